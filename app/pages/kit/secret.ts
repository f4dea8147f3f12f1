// A product's AppSecret on screen: shown masked until the operator asks to see it, with one button
// that reveals and hides it again. Only what is drawn is masked; copies and generated documents always
// take the whole secret from the record.
import { type ActionTable, actionAttrs } from './actions';
import { escapeHtml } from './utils';

const MASK = '•'.repeat(12);

/**
 * The secret as it is drawn until revealed: its prefix up to the first "_" (sk_) and, for a secret
 * long enough to keep most of it hidden, its last four characters; the rest as dots.
 */
export function maskSecret(secret: string): string {
  if (!secret) return '';
  const cut = secret.indexOf('_');
  const prefix = cut >= 0 && cut < 6 ? secret.slice(0, cut + 1) : '';
  const rest = secret.slice(prefix.length);
  const tail = rest.length >= 16 ? rest.slice(-4) : '';
  return prefix + MASK + tail;
}

/**
 * Markup of a masked secret in monospace with its "显示" / "隐藏" button. `id` names the element that
 * holds the text; the secret itself waits in an attribute of the element until it is revealed.
 */
export function secretValue(id: string, secret: string): string {
  return (
    '<code class="mono secret-value" id="' +
    escapeHtml(id) +
    '" data-secret="' +
    escapeHtml(secret) +
    '" data-shown="0">' +
    escapeHtml(maskSecret(secret)) +
    '</code> <button class="btn btn-link btn-sm secret-toggle" id="' +
    escapeHtml(id) +
    'Toggle"' +
    actionAttrs('toggleSecret', { target: id }) +
    '>显示</button>'
  );
}

/** Reveals the secret of the element, or masks it again. */
export function toggleSecret(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  const secret = el.dataset.secret ?? '';
  const shown = el.dataset.shown === '1';
  el.textContent = shown ? maskSecret(secret) : secret;
  el.dataset.shown = shown ? '0' : '1';
  const button = document.getElementById(id + 'Toggle');
  if (button) button.textContent = shown ? '显示' : '隐藏';
}

/** The secret button's action (the shell registers it with the kit's other actions). */
export const secretActions: ActionTable = {
  toggleSecret: ({ args }) => toggleSecret(args.target ?? ''),
};
