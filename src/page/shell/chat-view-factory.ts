// The one place the shell takes its workspace view from; swapping the implementation is one line.
export { createChatView } from '../workspace-seam.ts';
export type { ChatViewOptions } from '../workspace-seam.ts';
