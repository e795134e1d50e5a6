import type { AlertOptions } from '../types';

// An in-page alert that behaves like a phone's: it never blocks the caller, it outlives
// screen changes (it lives outside the screen root), and several stack with the newest on top.
// While one is up it keeps the focus; focus the page asks for meanwhile is handed over on dismissal.

let layer: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;
let counter = 0;

function ensureLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = document.createElement('div');
  layer.className = 'alert-layer';
  document.body.appendChild(layer);
  document.addEventListener('focusin', (event) => {
    const top = layer?.lastElementChild as HTMLElement | null;
    const target = event.target as HTMLElement | null;
    if (!top || !target || top.contains(target)) return;
    returnFocus = target;
    top.querySelector<HTMLButtonElement>('button')?.focus();
  });
  return layer;
}

/** Resolves once the user dismissed it. */
export function showWebAlert(request: AlertOptions): Promise<void> {
  return new Promise((dismissed) => showAlert(request, dismissed));
}

function showAlert(request: AlertOptions, onDismiss: () => void): void {
  const host = ensureLayer();
  if (!host.firstElementChild) {
    const active = document.activeElement as HTMLElement | null;
    returnFocus = active && active !== document.body ? active : null;
  }
  const id = `alert-${++counter}`;
  const dialog = document.createElement('div');
  dialog.className = 'alert';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);

  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.textContent = request.title;
  const message = document.createElement('p');
  message.id = `${id}-message`;
  message.textContent = request.message;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = request.button;

  const box = document.createElement('div');
  box.className = 'alert-box';
  box.append(title, message, button);
  dialog.append(box);

  let done = false;
  const dismiss = () => {
    if (done) return;
    done = true;
    dialog.remove();
    const next = host.lastElementChild as HTMLElement | null;
    if (next) next.querySelector<HTMLButtonElement>('button')?.focus();
    else if (returnFocus?.isConnected) returnFocus.focus();
    // What had the focus went with its screen: start again from the new screen's heading.
    else document.querySelector<HTMLElement>('.screen h1')?.focus();
    if (!next) returnFocus = null;
    onDismiss();
  };
  button.addEventListener('click', dismiss);
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismiss();
  });
  host.appendChild(dialog);
  button.focus();
}
