/**
 * The Queues and Durable Objects capabilities: one card per managed queue of the selected
 * environment (send a test message, peek at and redrive its dead-letter queue, its logs), and the
 * app's Durable Object classes with their deployed and declared state.
 */
import { el } from '../../core/dom.ts';
import { askQuestion } from '../../core/question.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { queuesForEnv } from '../env.ts';
import { button, dataKv, dataSection, queueToast } from './shared.ts';
import type { DataCtx } from './state.ts';
import { counted } from '../../../shared/plural.ts';

/**
 * State of the Durable Objects section, held by the caller and changed in place. resp is the data
 * part of the last good answer, and envKey names the environment the last load was started for.
 */
export type DosState = { resp: any; error: string | null; loading: boolean; envKey: string | null };

/**
 * A function rather than a constant, so each holder gets its own object to change.
 */
export const newDosState = (): DosState => ({ resp: null, error: null, loading: false, envKey: null });

/**
 * Shared by the peek, the redrive and the redrive question, so the number the user confirms is the
 * one sent.
 */
const PEEK_LIMIT = 20;

/**
 * Queue cards are drawn straight from the environment's queue list, while the Durable Objects
 * section loads on demand: renderDoSection starts loadDurableObjects when dos is empty, and the
 * load repaints the section when it ends.
 */
export function createQueues(c: DataCtx, dos: DosState) {
  const { v } = c;

  /** The environment of a queue operation: named only for apps with several environments. */
  const envForCall = () => (v.envSelectorVisible() ? v.currentEnv() : undefined);

  function openLogsFiltered(query: string) {
    // The Logs tab fills this slot; until it is built, the tab opens without the search.
    if (v.openLogsFiltered) v.openLogsFiltered(query);
    else v.switchTab('logs');
  }

  function renderQueuesSection(page: HTMLElement) {
    const queues = queuesForEnv(v);
    // Passing null leaves the count out of the title; a 0 would be printed as "· 0".
    const panel = dataSection('Queues', queues.length > 0 ? queues.length : null);
    if (queues.length === 0) {
      const hint = el('div', 'page-muted q-hint');
      hint.append(
        'No managed queues. Declare in ',
        el('code', '', 'app/queues.json'),
        ' — ',
        el('code', '', '{"queues":[{"name":"orders"}]}'),
        ' — and deploy (app_agents skill, durable-async module).',
      );
      panel.body.append(hint);
    } else for (const q of queues) panel.body.append(renderQueueCard(q));
    page.append(panel);
  }

  function renderQueueCard(q: any): HTMLElement {
    const name = String(q.name ?? '');
    const card = el('div', 'q-card');
    const head = el('div', 'q-head');
    // Without an explicit binding the badge derives one from the name: orders gives
    // env.QUEUE_ORDERS.
    head.append(
      el('span', 'q-name', name),
      el('span', 'dt-badge', `env.${q.binding || `QUEUE_${name.toUpperCase()}`}`),
    );
    const target = q.target ?? {};
    // The agent link needs both the kind and an agent name. A handler target without a handler
    // name shows the queue's own name, and a queue with neither gets no target badge.
    if (target.kind === 'agent' && target.agent) {
      const open = button(`→ agent ${target.agent}`, 'link-btn', () => {
        v.openCodeAgent?.(target.agent);
        v.switchTab('agents');
      });
      open.title = 'Open this agent';
      head.append(open);
    } else if (target.handler || target.kind === 'handler') {
      head.append(el('span', 'dt-badge', `→ handler ${target.handler || name}`));
    }
    card.append(head);
    // Only null or undefined shows as "?", so a limit set to 0 is not mistaken for an unknown one.
    const parts = [
      `≤${q.maxConcurrency ?? '?'} in flight`,
      q.maxRetries == null ? '? retries' : counted(Number(q.maxRetries), 'retry', 'retries'),
    ];
    // Shown only when both ends are known: 5 and 300 read "backoff 5s→300s (exp)".
    if (q.backoff?.baseSeconds != null && q.backoff?.maxSeconds != null)
      parts.push(`backoff ${q.backoff.baseSeconds}s→${q.backoff.maxSeconds}s (exp)`);
    card.append(dataKv('delivery', parts.join(' · ')));
    card.append(
      dataKv(
        'dlq',
        q.dlqName || q.dlq || '—',
        'Dead-letter queue — messages land here after all retries fail',
      ),
    );

    const form = el('div', 'q-send');
    form.hidden = true;
    const body = el('textarea', 'q-body');
    body.value = '{}';
    const send = button('Send', 'primary q-send-btn', async () => {
      // A blank body is sent as an empty object rather than rejected.
      const text = body.value.trim() || '{}';
      try {
        // The parse is only a check; the text itself is sent as typed. Bad JSON returns before
        // anything is sent, with the form still open.
        JSON.parse(text);
      } catch {
        queueToast('Body must be valid JSON', true);
        return;
      }
      // Disabled until the answer comes, so a second click cannot send the message twice.
      send.disabled = true;
      const answer = await ask(() =>
        tarn().queues.send({ appId: v.app.appId, path: v.app.path, env: envForCall(), name, body: text }),
      );
      send.disabled = false;
      // Success closes and resets the form. After a failure the text stays, ready for another try.
      if (answer?.ok) {
        queueToast(`sent: ${answer.sent ?? 1}`);
        form.hidden = true;
        body.value = '{}';
      } else queueToast(answer?.message || answer?.error || 'send failed', true);
    });
    form.append(
      body,
      send,
      button('Cancel', '', () => (form.hidden = true)),
    );

    const actions = el('div', 'q-actions');
    actions.append(
      button('Send test…', '', () => {
        form.hidden = !form.hidden;
        // Runs after the form is shown, because a hidden field cannot take focus.
        if (!form.hidden) body.focus();
      }),
      button('Peek DLQ', '', () => openDlqPeek(name)),
      button('Redrive DLQ', '', () => void confirmRedrive(name)),
      button('Logs', '', () => openLogsFiltered(`path:/_tarn/queue/${name}`)),
    );
    card.append(actions, form);
    return card;
  }

  // Opens the dialog at once and fills it when the answer arrives. If it is closed before then,
  // the answer only fills elements no longer on the page.
  function openDlqPeek(name: string) {
    const overlay = el('div', 'modal-overlay');
    const box = el('div', 'modal q-peek');
    box.setAttribute('role', 'dialog');
    const content = el('div', 'q-peek-body');
    content.append(el('div', 'data-loading', 'Loading…'));
    // Escape, a press on the backdrop and the Close button all end here, so the document's key
    // listener goes away with the dialog instead of piling up with every peek.
    const close = () => {
      overlay.remove();
      document.removeEventListener('keydown', onKey);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('keydown', onKey);
    // Presses inside the box bubble up to the overlay too; comparing the target lets only the
    // backdrop itself close the dialog.
    overlay.addEventListener('mousedown', (e) => e.target === overlay && close());
    box.append(el('div', 'q-peek-title', `DLQ — ${name}`), content, button('Close', 'q-peek-close', close));
    overlay.append(box);
    document.body.append(overlay);
    void ask(() =>
      tarn().queues.dlqPeek({
        appId: v.app.appId,
        path: v.app.path,
        env: envForCall(),
        name,
        limit: PEEK_LIMIT,
      }),
    ).then((answer) => {
      content.replaceChildren();
      if (!answer?.ok) {
        content.append(el('div', 'page-err', answer?.message || answer?.error || 'peek failed'));
        return;
      }
      const messages: any[] = Array.isArray(answer.messages) ? answer.messages : [];
      if (messages.length === 0) {
        content.append(el('div', 'page-muted', 'DLQ is empty.'));
        return;
      }
      for (const m of messages) {
        const item = el('div', 'q-msg');
        item.append(el('div', 'q-msg-meta', `attempts: ${m.attempts ?? 0}${m.id ? ` · id ${m.id}` : ''}`));
        // A text body is shown as it is, without the quotes and escapes JSON.stringify would add;
        // other bodies are indented as JSON.
        item.append(
          el('pre', 'q-msg-body', typeof m.body === 'string' ? m.body : JSON.stringify(m.body, null, 2)),
        );
        content.append(item);
      }
      content.append(el('div', 'page-muted', answer.note || 'Peeked messages reappear in ~15s.'));
    });
  }

  // Both defaultId and cancelId point at Cancel, so the redrive goes ahead only on an explicit
  // choice of the first button, index 0.
  async function confirmRedrive(name: string) {
    const choice = await askQuestion({
      message: `Re-publish up to ${PEEK_LIMIT} dead-lettered messages from “${name}” back to the main queue?`,
      buttons: ['Redrive', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (choice !== 0) return;
    const answer = await ask(() =>
      tarn().queues.dlqRedrive({
        appId: v.app.appId,
        path: v.app.path,
        env: envForCall(),
        name,
        limit: PEEK_LIMIT,
      }),
    );
    if (answer?.ok) queueToast(`redriven: ${answer.redriven ?? 0}`);
    else queueToast(answer?.message || answer?.error || 'redrive failed', true);
  }

  async function loadDurableObjects() {
    // One load at a time: repaints during a load can ask again, and those calls end here.
    if (dos.loading) return;
    dos.loading = true;
    dos.error = null;
    // Recorded before the wait, so the answer is tagged with the environment it was asked for even
    // if the user switches meanwhile.
    dos.envKey = v.currentEnv();
    const answer = await ask(() =>
      tarn().apps.durableObjects({ appId: v.app.appId, path: v.app.path, env: v.envArg() }),
    );
    // An ok answer without data also counts as a failure, otherwise resp would stay empty and the
    // section would keep loading.
    if (!answer?.ok || !answer.data) {
      dos.error = answer?.message || answer?.error || 'durable objects unavailable (is the CLI up to date?)';
    } else dos.resp = answer.data;
    // Cleared before the repaint, because renderDoSection starts a new load only when none is
    // running, and it may need one for a newly selected environment.
    dos.loading = false;
    c.repaintCap('dos');
  }

  function renderDoSection(page: HTMLElement) {
    // A result or error from another environment is dropped here, which leads to a fresh load
    // below. This also discards an answer that arrived after a switch.
    if ((dos.resp || dos.error) && dos.envKey !== v.currentEnv()) {
      dos.resp = null;
      dos.error = null;
    }
    const classes: any[] | null = dos.resp && Array.isArray(dos.resp.classes) ? dos.resp.classes : null;
    const panel = dataSection('Durable Objects', classes ? classes.length : null);
    page.append(panel);
    // Tested before the empty resp: a failed load leaves resp null and repaints, so without this
    // return each failure would start the next load.
    if (dos.error) {
      panel.body.append(el('div', 'page-err', `Couldn’t load: ${dos.error}`));
      return;
    }
    if (!dos.resp) {
      // The load is deferred because it changes dos, which this render is still reading.
      if (!dos.loading) c.later(() => void loadDurableObjects());
      panel.body.append(el('div', 'data-loading', 'Loading…'));
      return;
    }
    // Reached once an answer is in; a class list that is not an array is treated like an empty
    // one.
    if (!classes || classes.length === 0) {
      panel.body.append(
        el(
          'div',
          'page-muted',
          'No Durable Object classes in this environment. Declare app DOs in app/durable-objects.json, or add agents in app/agents/** — both provision on deploy.',
        ),
      );
      return;
    }
    const grid = el('table', 'dt-grid do-grid');
    const hr = el('tr');
    for (const h of ['Class', 'Binding', 'Kind', 'State']) hr.append(el('th', '', h));
    grid.append(hr);
    for (const cls of classes) {
      const tr = el('tr');
      // Deployed and declared is the normal state. Deployed alone is marked as drift, and whatever
      // is not deployed counts as waiting for the next deploy.
      const state =
        cls.deployed && cls.declared
          ? el('span', 'do-state', 'deployed')
          : cls.deployed
            ? el('span', 'do-state warn', 'deployed — not declared (drift)')
            : el('span', 'do-state warn', 'declared — pending next deploy');
      const stateTd = el('td');
      stateTd.append(state);
      tr.append(
        el('td', '', String(cls.className ?? '')),
        el('td', '', cls.binding || '—'),
        el('td', '', cls.kind === 'agent' ? 'agent' : 'app'),
        stateTd,
      );
      grid.append(tr);
    }
    panel.body.append(grid);
    panel.body.append(
      el(
        'div',
        'page-muted',
        'Each object stores its own SQLite inside the instance — there is no external query surface (unlike D1). Classes are code: change durable-objects.json or app/agents/** and deploy.',
      ),
    );
  }

  return { renderQueuesSection, renderDoSection, loadDurableObjects };
}
