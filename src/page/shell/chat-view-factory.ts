// The one place the shell takes its workspace view from; swapping the implementation is one line.
export { createChatView } from '../workspace/view.ts';
export type { ViewOptions as ChatViewOptions } from '../workspace/context.ts';
