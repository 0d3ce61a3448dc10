// The embedded chat panel: a live preview of the widget, its addresses and install snippet, the
// appearance form and the access rules. Its reader always answers the whole widget config.
//
// The preview is drawn inside a sandboxed frame (no scripts, an opaque origin, a content policy
// allowing inline styles only) so that no value typed into the form can reach the application's
// page: the mock is built as nodes of a detached document and handed to the frame serialized, so
// every text is escaped; only checked colours and numbers reach its styles.
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { tvCopyBtn, tvField, tvInput, tvSelect, tvUrlRow } from './kit.ts';
import { tvMuted, tvTextarea } from './connector-kit.ts';
import { metadataOf, panelTitle, storedConfigOf, tvRevealToggle, tvSecretRow } from './panel-basic.ts';
import { CHAT_TEXT_FIELDS, chatConfig, HEX6_RE, maskKey, previewLook, type ChatForm } from './panel-logic.ts';
import type { ConfigReader } from './edit-modal.ts';

/**
 * One repaint's input. The texts arrive trimmed, and an empty one makes the preview fall back to
 * its sample wording. `borderRadius` is still raw text here: `previewLook` checks it and turns it
 * into a number.
 */
type PreviewDraft = {
  title: string;
  statusText: string;
  welcomeMessage: string;
  placeholder: string;
  launcherLabel: string;
  primaryColor: string;
  accentColor: string;
  mode: 'light' | 'dark';
  position: string;
  borderRadius: string;
};

/**
 * The preview's fixed colours for each mode. They go into style text unchecked, so they must stay
 * constants; the colours a user types come through `previewLook` instead.
 */
const PALETTE = {
  light: {
    surface: '#ffffff',
    subtle: '#fbfcfc',
    page: '#eef3f4',
    line: '#dce5e8',
    text: '#172026',
    muted: '#63717a',
    border: '#d7dee2',
    messages: '#f5f7f8',
  },
  dark: {
    surface: '#161b22',
    subtle: '#0f141a',
    page: '#0b0f14',
    line: '#202a34',
    text: '#edf2f7',
    muted: '#9aa7b0',
    border: '#2a3440',
    messages: '#0b0f14',
  },
};

/**
 * Height of the stage in px, borders included. Its inner height is 318; the panel takes 218 plus 2
 * px of border and stands 76 px above the bottom, which leaves 22 px over it. A taller panel needs
 * a taller stage.
 */
const STAGE_H = 320;
/**
 * Ends inside an open body, which the repaint closes after adding the stage. Inline styles have to
 * stay allowed, because the mock is styled by style attributes alone; images and fonts from
 * elsewhere would be blocked.
 */
const FRAME_HEAD =
  '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" ' +
  'content="default-src \'none\'; style-src \'unsafe-inline\'"></head><body style="margin:0">';

/** The launcher's speech bubble, stroked in white, built as nodes of the preview's document. */
function bubbleIcon(doc: Document): SVGSVGElement {
  // The SVG namespace makes these real SVG elements, which also keep the case of `viewBox`.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    width: '22',
    height: '22',
    fill: 'none',
    stroke: '#ffffff',
    'stroke-width': '2',
    'stroke-linejoin': 'round',
  }))
    svg.setAttribute(k, v);
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('d', 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z');
  svg.append(path);
  return svg;
}

/** Builds the preview into `host`; answers the function that repaints it from a draft. */
function tvChatPreview(host: HTMLElement): (draft: PreviewDraft) => void {
  const caption = el('div', 'tv-preview-caption');
  const modeChip = el('code', 'tv-chip', 'light');
  const posChip = el('code', 'tv-chip', 'bottom-right');
  const chips = el('span', 'tv-preview-chips');
  chips.append(modeChip, posChip);
  caption.append(el('span', '', 'Widget preview'), chips);
  const frame = el('iframe', 'tv-preview-frame');
  // An empty sandbox value switches on every restriction, and each allow word added here would
  // lift one. It is set before the frame is attached and given content, since the flags take
  // effect when a document loads.
  frame.setAttribute('sandbox', '');
  frame.title = 'Widget preview';
  host.append(caption, frame);
  // One detached document serves all repaints. It only makes nodes; they are never attached to it,
  // so nothing piles up from one repaint to the next.
  const doc = document.implementation.createHTMLDocument('');
  // Rebuilds the whole mock on each call and keeps nothing from the last one, so a draft must
  // carry every value.
  return (d) => {
    modeChip.textContent = d.mode || 'light';
    posChip.textContent = d.position || 'bottom-right';
    const p = PALETTE[d.mode === 'dark' ? 'dark' : 'light'];
    // Colours that fail the check are replaced: primary by the default blue, accent by the primary
    // in use. A radius of 20 gives 20 for the bubbles and 18 for the inner boxes; a blank one
    // gives 8 and 6.
    const look = previewLook(d);
    // Keeps two routes apart. `css` may hold only constants, palette colours and values from
    // `previewLook`; anything typed as wording goes in as `text`, which becomes a text node and is
    // escaped when serialized.
    const make = (tag: string, css: string, text?: string) => {
      const node = doc.createElement(tag);
      node.style.cssText = css;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    // Chosen from two fixed strings, so the draft's own position text never enters a style. Panel
    // and launcher share it and therefore stay on the same side.
    const side = d.position === 'bottom-left' ? 'left:16px' : 'right:16px';
    const stage = make(
      'div',
      `position:relative;height:${STAGE_H}px;background:${p.page};border:1px solid ${p.border};box-sizing:border-box;overflow:hidden;font:13px system-ui,sans-serif;color:${p.text}`,
    );
    // The class names carry no styling here: the frame's document has no stylesheet, and the
    // application's does not reach into it.
    stage.className = 'stage';
    const skeleton = make('div', 'position:absolute;left:16px;right:16px;top:14px');
    skeleton.append(make('div', `height:12px;width:40%;background:${p.line};border-radius:4px`));
    const cards = make('div', 'display:flex;gap:8px;margin-top:10px');
    for (let i = 0; i < 3; i++)
      cards.append(make('div', `flex:1;height:40px;background:${p.line};border-radius:6px`));
    skeleton.append(
      cards,
      make('div', `height:8px;width:70%;margin-top:10px;background:${p.line};border-radius:4px`),
      make('div', `height:8px;width:55%;margin-top:6px;background:${p.line};border-radius:4px`),
    );
    // The launcher ends 62 px above the bottom (16 + 46), so 76 leaves a gap of 14. The width
    // formula keeps the panel inside a narrow frame: with 280 px available it becomes 248, not
    // 300.
    const panel = make(
      'div',
      `position:absolute;${side};bottom:76px;width:min(300px,calc(100% - 32px));height:218px;display:flex;flex-direction:column;background:${p.surface};border:1px solid ${p.border};border-radius:${look.radius}px;overflow:hidden`,
    );
    panel.className = 'panel';
    const head = make(
      'div',
      `display:flex;align-items:center;gap:8px;padding:8px 10px;background:${p.subtle};border-bottom:1px solid ${p.border}`,
    );
    // Without `min-width:0` this flex item could not shrink below its text, so a long title would
    // push the close box out instead of ending in an ellipsis.
    const titles = make('div', 'flex:1;min-width:0');
    titles.append(
      make(
        'div',
        'font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
        d.title || 'Tarnwick Chat',
      ),
    );
    const status = make('div', `font-size:11px;color:${p.muted};display:flex;align-items:center;gap:5px`);
    const dot = make('span', `width:7px;height:7px;background:${look.accent};display:inline-block`);
    dot.className = 'dot';
    status.append(dot, doc.createTextNode(d.statusText || 'Online'));
    titles.append(status);
    head.append(
      titles,
      make(
        'div',
        `width:20px;height:20px;border:1px solid ${p.border};border-radius:${look.inner}px;text-align:center;line-height:18px;color:${p.text}`,
        '×',
      ),
    );
    const messages = make(
      'div',
      `flex:1;padding:8px;background:${p.messages};display:flex;flex-direction:column;gap:6px;overflow:hidden;font-size:12px`,
    );
    // `mine` picks the visitor's side: right-aligned on the primary colour. The other bubbles sit
    // left on the panel's surface colour with a border.
    const bubble = (text: string, mine: boolean) =>
      make(
        'div',
        mine
          ? `align-self:flex-end;max-width:80%;padding:6px 8px;background:${look.primary};color:#fff;border-radius:${look.radius}px`
          : `align-self:flex-start;max-width:80%;padding:6px 8px;background:${p.surface};color:${p.text};border:1px solid ${p.border};border-radius:${look.radius}px`,
        text,
      );
    const userBubble = bubble('Can you help me pick a product?', true);
    userBubble.className = 'user-bubble';
    messages.append(
      bubble(d.welcomeMessage || 'Start a conversation with the embedded support agent.', false),
      userBubble,
      bubble('I can compare options and show tables or charts when useful.', false),
    );
    const input = make(
      'div',
      `display:flex;gap:6px;padding:8px;background:${p.surface};border-top:1px solid ${p.border}`,
    );
    input.append(
      make(
        'div',
        `flex:1;padding:5px 8px;border:1px solid ${p.border};border-radius:${look.inner}px;color:${p.muted};font-size:12px`,
        d.placeholder || 'Type a message',
      ),
      make(
        'div',
        `padding:5px 10px;background:${look.primary};color:#fff;border-radius:${look.inner}px;font-size:12px`,
        'Send',
      ),
    );
    panel.append(head, messages, input);
    const launcher = make(
      'div',
      `position:absolute;${side};bottom:16px;width:46px;height:46px;background:${look.primary};border-radius:${look.radius}px;display:flex;align-items:center;justify-content:center`,
    );
    launcher.append(bubbleIcon(doc));
    launcher.className = 'launcher';
    // Set as an attribute, so the label appears as a tooltip and is escaped with the rest of the
    // markup.
    launcher.title = d.launcherLabel || 'Open chat';
    stage.append(skeleton, panel, launcher);
    // Serializing is the step that escapes typed text: a title of A & B travels as A &amp; B and
    // is shown as typed. Assigning `srcdoc` reloads the frame with the new mock.
    frame.srcdoc = `${FRAME_HEAD}${stage.outerHTML}</body></html>`;
  };
}

/**
 * An address row whose address carries a credential: the link shows it masked until Show, opens
 * the real address in the system browser, and its copy button copies the real address.
 */
function tvMaskedUrlRow(label: string, value: string, mask: (v: string) => string): HTMLElement {
  const row = el('div', 'tv-url-row tv-secret-row');
  const shown = el('a', 'tv-url-value', mask(value));
  // The href stays a bare #, so the full address with its credential is neither in the attribute
  // nor shown on hover. The click handler has to cancel the jump this would cause.
  shown.href = '#';
  shown.addEventListener('click', (event) => {
    event.preventDefault();
    void ask(() => tarn().design.openExternal(value));
  });
  row.append(el('span', 'tv-url-label', label), shown, tvRevealToggle(shown, value, mask), tvCopyBtn(value));
  return row;
}

/**
 * Two controls for one colour. The text field holds the value that is read and saved; the picker
 * only mirrors it, because it cannot show a blank or a short form.
 */
function colorField(stored: unknown): { wrap: HTMLElement; text: HTMLInputElement } {
  const text = tvInput('#2563EB', typeof stored === 'string' ? stored : '');
  text.classList.add('tv-mono');
  const picker = el('input');
  picker.type = 'color';
  // A colour input takes only six-digit colours. A stored #ABC therefore leaves the picker on the
  // default blue while the text field keeps #ABC, and the default is not written into the form.
  picker.value = HEX6_RE.test(text.value) ? text.value.toLowerCase() : '#2563eb';
  picker.addEventListener('input', () => {
    text.value = picker.value;
    // Setting a value from script fires no event, so one is sent on the text field's behalf and
    // bubbles up to `host`. The listener below then writes the same colour back to the picker,
    // which fires nothing, so there is no loop.
    text.dispatchEvent(new Event('input', { bubbles: true }));
  });
  text.addEventListener('input', () => {
    // A half-typed colour such as #25 leaves the picker at the last complete one.
    if (HEX6_RE.test(text.value)) picker.value = text.value.toLowerCase();
  });
  const wrap = el('div', 'tv-color-field');
  wrap.append(picker, text);
  return { wrap, text };
}

/**
 * Lays out preview, addresses, appearance and access in that order, filling the fields from the
 * stored config. Addresses, key and snippet come from the metadata and are only displayed; they
 * are not part of what the reader answers.
 */
export function tvPanelEmbeddedChat(host: HTMLElement, c: any): ConfigReader {
  const meta = metadataOf(c);
  const cfg = storedConfigOf(c) as Record<string, any>;
  host.append(panelTitle('Preview'));
  // Created first so that the preview stands on top, but first called at the end, when the fields
  // it depends on exist.
  const render = tvChatPreview(host);

  // Label, address and whether a plain row is a link. The third value is not used for a masked
  // row, which is a link in any case.
  const addresses: [string, string, boolean][] = [
    ['Test page', meta.testPageUrl, true],
    ['Full-screen', meta.fullScreenChatUrl, true],
    ['SDK script', meta.scriptUrl, true],
  ];
  if (addresses.some(([, v]) => v) || meta.embedKey || meta.installSnippet) {
    host.append(panelTitle('URLs & install'));
    const box = el('div', 'tv-kv-box');
    // The embed key also rides inside the widget's addresses: it is masked there too.
    const key = meta.embedKey ? String(meta.embedKey) : '';
    // Addresses that are not set get no row. One that contains the key has every occurrence
    // masked, by plain text and not by pattern: with the key abcd1234, an ending k=abcd1234 is
    // shown as k=abcd••••••.
    for (const [label, value, link] of addresses) {
      if (!value) continue;
      const address = String(value);
      box.append(
        key && address.includes(key)
          ? tvMaskedUrlRow(label, address, (v) => v.split(key).join(maskKey(key)))
          : tvUrlRow(label, address, { link }),
      );
    }
    if (key) box.append(tvSecretRow('Embed key', key, maskKey));
    host.append(box);
    if (meta.installSnippet) {
      const head = el('div', 'tv-snippet-head');
      head.append(
        el('span', 'small-text', 'Install snippet'),
        tvCopyBtn(String(meta.installSnippet), 'Copy install snippet'),
      );
      host.append(head, el('pre', 'tv-json', String(meta.installSnippet)));
    }
  }

  // A stored value that is not a string starts as a blank field, and `chatConfig` removes the key
  // of a blank field.
  const text = (key: string, placeholder: string) =>
    tvInput(placeholder, typeof cfg[key] === 'string' ? cfg[key] : '');
  // The property names must match `CHAT_TEXT_FIELDS`, since `readForm` copies values by name.
  // These nine and the two colours make up that list.
  const inputs = {
    title: text('title', 'e.g. Story Chat'),
    subtitle: text('subtitle', 'Optional'),
    welcomeMessage: text('welcomeMessage', 'How can I help?'),
    statusText: text('statusText', 'Online'),
    launcherLabel: text('launcherLabel', 'Open chat'),
    placeholder: text('placeholder', 'Type a message'),
    avatarUrl: text('avatarUrl', 'https://example.com/avatar.png'),
    backgroundImage: text('backgroundImage', 'https://example.com/background.jpg'),
    fontFamily: text('fontFamily', 'Inter, system-ui, sans-serif'),
  };
  const primary = colorField(cfg.primaryColor);
  const accent = colorField(cfg.accentColor);
  const mode = tvSelect(
    [
      { value: 'light', label: 'Light' },
      { value: 'dark', label: 'Dark' },
      { value: 'system', label: 'System (follow OS)' },
    ],
    cfg.mode || 'light',
  );
  const position = tvSelect(
    [
      { value: 'bottom-right', label: 'Bottom right' },
      { value: 'bottom-left', label: 'Bottom left' },
    ],
    cfg.position || 'bottom-right',
  );
  // Compared with undefined and null, not tested for truth, so that a stored 0 appears as 0 and
  // not as an empty field.
  const radius = tvInput(
    '8',
    cfg.borderRadius !== undefined && cfg.borderRadius !== null ? String(cfg.borderRadius) : '',
    'number',
  );
  // The limits only guide the control; a number outside them can still be typed. `chatConfig` does
  // the clamping: 40 is saved as 24, and 12.7 as 12.
  radius.min = '0';
  radius.max = '24';
  const form = el('div', 'tv-form-grid');
  const wide = tvField('Welcome message', inputs.welcomeMessage);
  wide.classList.add('tv-span-2');
  form.append(
    tvField('Title', inputs.title),
    tvField('Subtitle', inputs.subtitle),
    wide,
    tvField('Primary color', primary.wrap),
    tvField('Accent color', accent.wrap),
    tvField('Mode', mode),
    tvField('Position', position),
    tvField('Status text', inputs.statusText),
    tvField('Launcher label', inputs.launcherLabel),
    tvField('Input placeholder', inputs.placeholder),
    tvField('Border radius (px)', radius),
    tvField('Avatar URL', inputs.avatarUrl),
    tvField('Background image URL', inputs.backgroundImage),
    tvField('Font family', inputs.fontFamily),
  );
  host.append(panelTitle('Appearance'), form);

  const authMode = tvSelect(
    [
      { value: 'anonymous', label: 'Anonymous visitors' },
      { value: 'email_otp', label: 'Email OTP (coming soon)' },
      { value: 'host_session', label: 'Host session — signed' },
    ],
    cfg.authMode || 'anonymous',
  );
  const origins = tvTextarea('https://www.example.com (one per line)', 3);
  // One origin per line, the form `chatConfig` splits again on save, trimming each line and
  // dropping blank ones.
  origins.value = Array.isArray(cfg.allowedOrigins) ? cfg.allowedOrigins.join('\n') : '';
  host.append(
    panelTitle('Access'),
    tvField('Auth mode', authMode),
    tvField('Allowed origins', origins),
    tvMuted('The widget will refuse to load from any other origin.'),
  );

  // The one place that reads the controls, used by both preview and save. Values come out
  // untrimmed; each user trims for itself.
  const readForm = (): ChatForm => {
    // Every text field starts as an empty string, so one without a control would count as blank
    // and not break the `trim` calls later.
    const values = Object.fromEntries(CHAT_TEXT_FIELDS.map((k) => [k, ''])) as ChatForm;
    for (const [k, input] of Object.entries(inputs)) (values as any)[k] = input.value;
    values.primaryColor = primary.text.value;
    values.accentColor = accent.text.value;
    values.mode = mode.value;
    values.position = position.value;
    values.authMode = authMode.value;
    values.borderRadius = radius.value;
    values.allowedOrigins = origins.value;
    return values;
  };
  const repaint = () => {
    const f = readForm();
    // A blank title previews as the connector's name, then its alias, before the sample title is
    // used. The system mode is drawn light, while the saved config keeps the choice.
    render({
      title: f.title.trim() || String(c?.name || c?.alias || ''),
      statusText: f.statusText.trim(),
      welcomeMessage: f.welcomeMessage.trim(),
      placeholder: f.placeholder.trim(),
      launcherLabel: f.launcherLabel.trim(),
      primaryColor: f.primaryColor.trim(),
      accentColor: f.accentColor.trim(),
      mode: f.mode === 'dark' ? 'dark' : 'light',
      position: f.position,
      borderRadius: f.borderRadius,
    });
  };
  // Fields need no listeners of their own, as both events bubble up to `host`. A control may fire
  // both; the second repaint just draws the same form again.
  host.addEventListener('input', repaint);
  host.addEventListener('change', repaint);
  // Must come after all controls are created, because `readForm` reads every one of them.
  repaint();
  // Reads the form when called, not now. `chatConfig` works on a copy of `cfg`, so stored keys
  // without a field here are passed on unchanged.
  return () => chatConfig(cfg, readForm());
}
