import type { OpeningReason } from './host_bridge';

const NOTICE_ID = 'how-to-open';

const EXPLANATIONS: Readonly<Record<OpeningReason, string>> = {
  'no-session': 'This browser has no session with the VPN Torvanel host yet.',
  'host-changed':
    'The VPN Torvanel host at this address is not the one this page was opened from (it was restarted, or another program took its place), so this page sends it nothing.',
};

/**
 * Covers the page with what the user needs to reach the host: the address the host prints at
 * start, pasted into the browser (an address given to a browser command shows in the process
 * list of every user).
 */
export function showHowToOpen(reason: OpeningReason): void {
  document.getElementById(NOTICE_ID)?.remove();
  const notice = document.createElement('section');
  notice.id = NOTICE_ID;
  notice.className = 'how-to-open';
  notice.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'How to open VPN Torvanel';
  const explanation = document.createElement('p');
  explanation.textContent = EXPLANATIONS[reason];
  const steps = document.createElement('p');
  steps.textContent = `Open the address the host printed when it started, such as ${location.origin}/#token=…: copy it from the host's terminal and paste it into this browser's address bar.`;
  notice.append(title, explanation, steps);
  document.body.append(notice);
}
