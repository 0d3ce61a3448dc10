// The browser-only sign-in: the user gives an e-mail, the host's tq run opens the approval page in
// the browser, and the page waits for it.
import { $, loginError } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { enterMain } from './startup.ts';

let browserLoginActive = false;

export function backToEmailStep(): void {
  $('#login-step-browser')?.classList.add('hidden');
  $('#login-step-email')?.classList.remove('hidden');
}

function signInFailureText(answer: any): string {
  const error = answer?.error;
  if (error === 'signup_required') {
    return answer?.message || 'No account for this email — create one at the Tarnwick console first.';
  }
  if (error === 'timeout') return 'The browser approval timed out. Try again.';
  return answer?.message || 'Sign-in failed. Try again.';
}

async function onSubmit(event: Event): Promise<void> {
  event.preventDefault();
  loginError('');
  const email = ($<HTMLInputElement>('#input-email')?.value ?? '').trim();
  const env = $<HTMLSelectElement>('#select-env')?.value || 'prod';
  if (!email) return;
  const echo = $('#browser-email-echo');
  if (echo) echo.textContent = email;
  $('#login-step-email')?.classList.add('hidden');
  $('#login-step-browser')?.classList.remove('hidden');
  browserLoginActive = true;
  const answer = await ask(() => tarn().auth.loginBrowser(email, env));
  // A cancel cleared the flag before asking the host to stop; the killed run's answer is stale.
  if (!browserLoginActive) return;
  browserLoginActive = false;
  if (!answer?.ok) {
    backToEmailStep();
    loginError(signInFailureText(answer));
    return;
  }
  const status = await ask(() => tarn().auth.status());
  state.user = status?.ok ? (status.data ?? null) : null;
  await enterMain({ afterSignIn: true });
}

export function wireSignIn(): void {
  $('#form-email')?.addEventListener('submit', (event) => void onSubmit(event));
  $('#btn-cancel-browser')?.addEventListener('click', () => {
    browserLoginActive = false;
    void ask(() => tarn().auth.loginBrowserCancel());
    loginError('');
    backToEmailStep();
  });
}
