/**
 * The shared renderer, published page-wide as `TarnwickChatRender` by its own script, which the
 * desktop page loads after the diagram renderer and before its own script. The markdown renderer
 * finds it by that name; a page without it (the phone page) shows `tq-*` blocks as code.
 *
 *   TarnwickChatRender.renderTqBlock('tq-stat', 'label: Users\nvalue: 1,204')
 *   TarnwickChatRender.parseTqBlock(source)      // { fields, body }
 *   TarnwickChatRender.PUBLIC_CHAT_RENDER_CSS    // the widgets' stylesheet text
 */
import { PUBLIC_CHAT_RENDER_CSS } from './chat-render-css.ts';
import { parseTqBlock } from './tq-grammar.ts';
import { renderTqBlock } from './tq-widgets.ts';

export type SharedRenderer = {
  parseTqBlock: typeof parseTqBlock;
  renderTqBlock: typeof renderTqBlock;
  PUBLIC_CHAT_RENDER_CSS: string;
};

const shared: SharedRenderer = Object.freeze({ parseTqBlock, renderTqBlock, PUBLIC_CHAT_RENDER_CSS });
(globalThis as any).TarnwickChatRender = shared;
