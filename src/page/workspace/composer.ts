/**
 * The composer: the prompt input, staged files and pasted images, the per-chat queue behind a run
 * that cannot be steered, Send and Stop, and the notice line. It never adds the user's row
 * itself: the host's `user` event does, in every window.
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { Attachment, Chat, QueueEntry, ViewContext } from './context.ts';
import { IMAGE_RE, PROVIDER_NAME, baseName, localImageUrl } from './helpers.ts';
import { openSetupPage } from './model-bar.ts';
import { computer } from '../core/computer.ts';

/**
 * Caps the staged list in addAttachments, where paths beyond it are ignored.
 */
export const MAX_ATTACHMENTS = 10;
export const QUEUE_FLUSH_DELAY_MS = 250;
const INPUT_MAX_PX = 220;

export function attachmentFor(path: string): Attachment {
  return { path, name: baseName(path), isImage: IMAGE_RE.test(path) };
}

/** The extension a pasted or dropped file is saved under. */
export function savedExtension(file: { name?: string; type?: string }): string {
  // Takes two to five letters or digits after the last dot, so "Shot.PNG" gives "png", while
  // "main.c" has too short an ending and falls through to the MIME type.
  const fromName = /\.([A-Za-z0-9]{2,5})$/.exec(file.name ?? '')?.[1];
  if (fromName) return fromName.toLowerCase();
  const fromType = (file.type ?? '').split('/')[1] ?? '';
  // With neither a usable name nor a type, "png" is assumed; otherwise the subtype is used, so
  // "image/webp" gives "webp".
  if (!fromType) return 'png';
  return fromType === 'jpeg' ? 'jpg' : fromType;
}

/**
 * Fills in the composer functions of the view and attaches the listeners. Call it once per view: a
 * second call would register every listener again, and one Enter would then send twice.
 */
export function wireComposer(v: ViewContext): void {
  const { state, regions } = v;
  const input = regions.composerInput;

  const runningHere = (): boolean => !!state.activeChatId && state.runningChats.has(state.activeChatId);
  // A steerable run takes new messages directly, so sendPrompt sends them at once; during any
  // other run they go into the queue.
  const steerable = (): boolean => runningHere() && v.activeChat()?.provider === 'claude';

  v.focusComposer = () => {
    if (!input.disabled) input.focus();
  };

  v.notice = (message, tone = 'error') => {
    // The message goes in as a text node, so markup inside it is shown literally and not parsed.
    regions.noticeLine.replaceChildren(document.createTextNode(String(message ?? '')));
    regions.noticeLine.classList.toggle('notice-ok', tone === 'ok');
    regions.noticeLine.classList.remove('hidden');
  };

  function hideNotice(): void {
    regions.noticeLine.replaceChildren();
    regions.noticeLine.classList.remove('notice-ok');
    regions.noticeLine.classList.add('hidden');
  }
  v.clearNotice = hideNotice;

  function noticeClaudeMissing(): void {
    const link = el('button', 'link-btn', 'How to install →');
    link.type = 'button';
    link.addEventListener('click', openSetupPage);
    regions.noticeLine.replaceChildren(
      document.createTextNode(`Claude Code isn’t installed on ${computer().thisComputer}. `),
      link,
    );
    regions.noticeLine.classList.remove('notice-ok');
    regions.noticeLine.classList.remove('hidden');
  }

  function growInput(): void {
    // Resetting to auto first lets the box shrink: scrollHeight is never smaller than the current
    // height, so deleted lines would otherwise leave it tall. Content of 300 px ends at 220 px and
    // scrolls.
    input.style.height = 'auto';
    input.style.height = `${Math.min(INPUT_MAX_PX, input.scrollHeight)}px`;
  }

  function renderQueue(): void {
    const entries = state.queued.get(state.activeChatId ?? '') ?? [];
    regions.queueRows.replaceChildren();
    entries.forEach((entry) => {
      const row = el('div', 'queue-row');
      // An entry without text is shown by the names of its attachments.
      const shown = entry.text || entry.attachments.map((a) => a.name).join(', ');
      const remove = el('button', 'queue-remove', '✕');
      remove.type = 'button';
      remove.title = 'Remove queued message';
      remove.addEventListener('click', () => {
        const list = state.queued.get(state.activeChatId ?? '') ?? [];
        // The position is looked up at click time by object identity, since earlier entries may
        // have been removed since this row was drawn, and two entries may hold the same text.
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        renderQueue();
      });
      row.append(el('span', 'queue-mark', '»'), el('span', 'queue-text', shown), remove);
      regions.queueRows.append(row);
    });
  }

  v.updateComposerState = () => {
    const chat = v.activeChat();
    // Without an active chat that has a provider, the input and its buttons stay disabled.
    const ready = !!chat && !!chat.provider;
    regions.composerBox.classList.toggle('disabled', !ready);
    input.disabled = !ready;
    regions.attachBtn.disabled = !ready;
    regions.sendBtn.disabled = !ready;
    regions.runLine.classList.toggle('hidden', !runningHere());
    if (steerable()) input.placeholder = 'Claude is working — type to steer it…';
    else if (runningHere()) {
      // The fixed text names Codex; the other queueing providers get their own name.
      const name = PROVIDER_NAME[chat?.provider ?? ''] ?? 'Codex';
      input.placeholder = `${name} is working — messages queue and send the moment this run ends.`;
    } else input.placeholder = 'Describe what you want…';
    renderQueue();
  };

  // Redraws everything that depends on whether the active chat runs. It only reads
  // state.runningChats, so callers change that set first and call this afterwards.
  v.setRunningUI = () => {
    const running = runningHere();
    regions.providerLabel.classList.toggle('running', running);
    regions.stopBtn.classList.toggle('hidden', !running);
    v.updateComposerState();
    regions.runStatus.classList.toggle('hidden', !running);
    regions.sendBtn.textContent = running && !steerable() ? 'Queue' : 'Send';
    v.renderChatList();
  };

  function renderChips(): void {
    regions.chips.replaceChildren();
    for (const file of state.attachments) {
      const chip = el('span', 'attach-chip');
      if (file.isImage && file.path) {
        const thumb = el('img', 'chip-thumb');
        thumb.src = localImageUrl(file.path);
        thumb.alt = '';
        chip.append(thumb);
      }
      const remove = el('button', 'chip-remove', '✕');
      remove.type = 'button';
      remove.title = 'Remove attachment';
      remove.addEventListener('click', () => {
        // Matches the file object itself and builds a new array, so a copy already taken for a
        // send is not affected.
        state.attachments = state.attachments.filter((a) => a !== file);
        renderChips();
      });
      chip.append(el('span', 'chip-name', file.name), remove);
      regions.chips.append(chip);
    }
  }

  // Stages paths in the order given, skipping empty and already staged ones. With nine files
  // staged and three new paths, only the first is added and the loop ends.
  function addAttachments(paths: string[]): void {
    for (const path of paths) {
      if (state.attachments.length >= MAX_ATTACHMENTS) break;
      if (!path || state.attachments.some((a) => a.path === path)) continue;
      state.attachments.push(attachmentFor(path));
    }
    renderChips();
  }

  /** Gives a prompt the host refused back to the user, so that it is never silently lost. */
  function giveBack(chat: Chat, text: string, attachments: Attachment[]): void {
    if (chat.id === state.activeChatId) {
      // Text typed since the send is kept below the refused prompt: "A" refused while "B" is in
      // the box gives "A", a blank line, then "B".
      input.value = input.value ? `${text}\n\n${input.value}` : text;
      growInput();
      addAttachments(attachments.map((a) => a.path ?? '').filter(Boolean));
    } else {
      const list = state.queued.get(chat.id) ?? [];
      // The user has moved to another chat, so the prompt goes to the front of its own chat's
      // queue, ahead of messages written later.
      list.unshift({ text, attachments });
      state.queued.set(chat.id, list);
    }
  }

  // Sends one prompt and handles a refusal. Callers starting a new run mark the chat as running
  // beforehand; a steering message relies on the mark already there. Only an answer with ok false
  // and an error counts as a refusal, so an empty answer gives nothing back.
  v.dispatchSend = async (chat, text, attachments) => {
    const answer = await ask(() =>
      tarn().chat.send({
        appId: v.app.appId,
        chatId: chat.id,
        appName: v.app.name || v.app.appId,
        prompt: text,
        attachments: attachments.map((a) => a.path).filter(Boolean),
      }),
    );
    if (v.disposed) return;
    if (answer && answer.ok === false && answer.error) {
      if (answer.error === 'busy') {
        // The run stays marked: its own `ended` clears it.
        giveBack(chat, text, attachments);
        if (answer.message) v.notice(answer.message);
      } else {
        // delete returns true only if the mark was still set, so the run's end is not reported
        // again when something else has already cleared it.
        if (state.runningChats.delete(chat.id)) {
          v.setRunningUI();
          v.onRunChange(v.app.appId, chat.id, false);
        }
        giveBack(chat, text, attachments);
        if (answer.error === 'claude_not_found') noticeClaudeMissing();
        else v.notice(answer.message || 'Something went wrong.');
      }
    }
    // Runs after a refusal too, and names only this chat as changed.
    await v.reloadChats(state.activeChatId, [chat.id]);
  };

  function sendPrompt(): void {
    const text = input.value.trim();
    const chat = v.activeChat();
    const staged = state.attachments.slice();
    const running = runningHere();
    const steering = running && chat?.provider === 'claude';
    // Checked before anything is cleared, so a send that cannot happen leaves the input and the
    // staged files untouched. Attachments alone are enough to send.
    if (!chat || (!text && staged.length === 0)) return;
    input.value = '';
    input.style.height = '';
    state.attachments = [];
    renderChips();
    hideNotice();
    if (running && !steering) {
      // Nothing reaches the host here; the entry waits in the chat's list until flushQueue takes
      // it.
      const list = state.queued.get(chat.id) ?? [];
      list.push({ text, attachments: staged });
      state.queued.set(chat.id, list);
      renderQueue();
      return;
    }
    if (!steering) {
      // Marked before the request goes out, so a second Enter pressed while the answer is pending
      // already sees a running chat.
      state.runningChats.add(chat.id);
      v.setRunningUI();
      v.onRunChange(v.app.appId, chat.id, true);
    }
    void v.dispatchSend(chat, text, staged);
  }

  // Sends all that waits for a chat as one prompt. The queue is removed first, so a second call
  // finds nothing to send. Entries "a", one with files only, and "b" become "a", a blank line and
  // "b", with all their attachments in queue order.
  v.flushQueue = (chatId) => {
    const entries: QueueEntry[] = state.queued.get(chatId) ?? [];
    state.queued.delete(chatId);
    if (entries.length === 0) return;
    const chat = state.chats.find((c) => c.id === chatId);
    if (!chat) return;
    const text = entries
      .map((e) => e.text)
      .filter((t) => t)
      .join('\n\n');
    const attachments = entries.flatMap((e) => e.attachments);
    // The chat counts as running during the delay already, so a message written in that time for a
    // provider that cannot be steered is queued and does not overtake this one.
    state.runningChats.add(chatId);
    v.setRunningUI();
    v.onRunChange(v.app.appId, chatId, true);
    // The host stores the ended run's session just after `ended`; sending sooner could resume
    // the previous session.
    v.life.after(QUEUE_FLUSH_DELAY_MS, () => void v.dispatchSend(chat, text, attachments));
  };

  async function savedPath(file: File): Promise<string | null> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const answer = await ask(() => tarn().design.savePasted(bytes, savedExtension(file)));
    if (answer?.ok && answer.path) return answer.path;
    // The user is in this workspace: the message goes to its own notice line, not the hidden Home banner.
    v.notice(answer?.message || 'Could not attach the pasted image.');
    return null;
  }

  // Gives null when the bridge lacks the method, returns an empty path or throws; callers then
  // fall back to uploading the bytes.
  function pathOf(file: File): string | null {
    try {
      return tarn().design?.pathForFile?.(file) || null;
    } catch {
      return null;
    }
  }

  // Dropped files: a browser page sees no path on disk, so such a file goes to the host as bytes.
  async function collectDropped(files: File[]): Promise<string[]> {
    // Files are handled one after another, so the paths keep the order of the drop even when some
    // need saving first.
    const paths: string[] = [];
    for (const file of files) {
      const path = pathOf(file) ?? (await savedPath(file));
      if (path) paths.push(path);
    }
    return paths;
  }

  // Moving onto a child element fires dragenter for the child before dragleave for the pane, so a
  // plain flag would flicker. The depth goes 1, 2, 1 and the highlight stays until it reaches 0.
  let dragDepth = 0;
  const setDragging = (on: boolean): void => {
    regions.chatPane.classList.toggle('dragging', on);
    regions.composerBox.classList.toggle('dragging', on);
  };
  regions.chatPane.addEventListener('dragenter', (event) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    dragDepth++;
    setDragging(true);
  });
  regions.chatPane.addEventListener('dragover', (event) => {
    // A browser allows a drop only where dragover was cancelled.
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });
  regions.chatPane.addEventListener('dragleave', () => {
    // dragleave also fires for drags without files, which dragenter did not count, so the depth is
    // held at 0.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) setDragging(false);
  });
  regions.chatPane.addEventListener('drop', (event) => {
    event.preventDefault();
    // A drop ends the drag without a final dragleave, so the depth is reset by hand; a leftover
    // count would keep the next highlight from clearing.
    dragDepth = 0;
    setDragging(false);
    // Copied before any waiting, because the browser empties the transfer data once the event
    // handler returns.
    const files = [...(event.dataTransfer?.files ?? [])];
    void collectDropped(files).then((paths) => {
      if (v.disposed) return;
      addAttachments(paths);
      input.focus();
    });
  });

  input.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])];
    // A paste without files, such as plain text, is left to the browser.
    if (files.length === 0) return;
    event.preventDefault();
    void (async () => {
      const paths: string[] = [];
      for (const file of files) {
        const path = pathOf(file);
        if (path) paths.push(path);
        else if (file.type.startsWith('image/')) {
          // Only images are saved from bytes on paste; another file without a path is skipped,
          // unlike in a drop.
          const saved = await savedPath(file);
          if (saved) paths.push(saved);
        }
      }
      if (!v.disposed) addAttachments(paths);
    })();
  });

  input.addEventListener('input', growInput);
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // does not send.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      sendPrompt();
    }
  });
  regions.sendBtn.addEventListener('click', sendPrompt);
  // Only asks the host to stop; the running mark is not touched here.
  regions.stopBtn.addEventListener('click', () => {
    const chatId = state.activeChatId;
    if (chatId) void ask(() => tarn().chat.stop(v.app.appId, chatId));
  });
  regions.attachBtn.addEventListener('click', async () => {
    const answer = await ask(() => tarn().design.pickFiles());
    // The answer may be a bare array of paths or an object holding one; any other answer stages
    // nothing.
    if (!v.disposed && Array.isArray(answer)) addAttachments(answer);
    else if (!v.disposed && Array.isArray(answer?.paths)) addAttachments(answer.paths);
  });
}
