// The shared markdown renderer as a standalone script for the phone page: it publishes `mdRender`
// page-wide, and the phone's own script finds it there (text without the renderer stays plain).
import { mdRender } from '../page/render/markdown.ts';

(globalThis as { mdRender?: typeof mdRender }).mdRender = mdRender;
