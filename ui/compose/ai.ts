// The compose window's AI bar: write a message or a reply from a short instruction, and the
// rewrite menu. Only the body part is replaced; signature and quote stay.
import { call } from '../app/bridge.js';
import { errText, openMenu, toast } from '../app/dom.js';
import { esc } from '../app/format.js';
import { clientForAddress } from '../clients/match.js';
import { REWRITES, bareAddress, parseAddrs, textToHtml, writeInstruction } from './rules.js';
import type { ComposeWin } from './window.js';

/**
 * Locks the bar's buttons while a call runs and shows that on the write button; each caller pairs
 * it with a release in finally.
 */
function busy(win: ComposeWin, on: boolean): void {
  for (const b of win.box.querySelectorAll<HTMLButtonElement>('.ai-bar button')) b.disabled = on;
  const write = win.box.querySelector<HTMLElement>('[data-ai-write]');
  if (write) write.textContent = on ? 'Γράφω…' : 'Γράψε';
}

async function write(win: ComposeWin): Promise<void> {
  const instruction = win.input('ai').value.trim();
  const tone = win.select('tone').value;
  const language = win.select('lang').value;
  const o = win.original;
  // A reply may go without an instruction because the original message gives it a subject. A new
  // message or a forward has nothing to go by, so it needs one.
  if (!(o && win.mode !== 'forward') && !instruction) return toast('Γράψε τι θέλεις να πει το email', 'error');
  busy(win, true);
  try {
    let answer: string;
    if (o && win.mode !== 'forward') answer = await call('ai:reply', o, instruction, tone, language);
    else {
      // Only the first recipient decides the client. An empty To field ends as an empty address,
      // for which clientForAddress returns null, and the name stays empty.
      const client = clientForAddress(bareAddress(parseAddrs(win.input('to').value)[0] ?? ''))?.name ?? '';
      answer = await call('ai:improve', win.bodyText(), writeInstruction(tone, language, client, instruction));
    }
    win.setBody(textToHtml(String(answer ?? '')));
  } catch (err) {
    toast(errText(err), 'error');
  } finally {
    // Runs after a failure too, so an error doesn't leave the buttons disabled; the body is
    // replaced only once an answer has arrived.
    busy(win, false);
  }
}

/**
 * Sends the body alone with the chosen instruction and puts the answer in its place; an empty body
 * stops before any call.
 */
async function rewrite(win: ComposeWin, instruction: string): Promise<void> {
  const body = win.bodyText();
  if (!body) return toast('Γράψε πρώτα κάποιο κείμενο');
  busy(win, true);
  try {
    win.setBody(textToHtml(String((await call('ai:improve', body, instruction)) ?? '')));
  } catch (err) {
    toast(errText(err), 'error');
  } finally {
    busy(win, false);
  }
}

export function bindAi(win: ComposeWin): void {
  win.input('ai').addEventListener('keydown', (e) => {
    // Enter with Ctrl or Cmd is left to other handlers; plain Enter starts writing.
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    void write(win);
  });
  win.box.querySelector('[data-ai-write]')?.addEventListener('click', () => void write(win));
  const improve = win.box.querySelector<HTMLElement>('[data-ai-improve]');
  improve?.addEventListener('click', () => {
    // Each button carries its index in REWRITES, and the choice is turned back into that entry's
    // second element, the instruction.
    const items = REWRITES.map(
      ([label], i) => `<button class="menu-item" data-v="${i}"><span>${esc(label)}</span></button>`,
    ).join('');
    openMenu(improve, items, (v) => void rewrite(win, REWRITES[Number(v)]?.[1] ?? ''));
  });
}
