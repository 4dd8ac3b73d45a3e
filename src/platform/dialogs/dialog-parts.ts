// What the app's two-button dialogs share: their buttons, and the ways they are answered.

/** The first button submits the dialog's form, so Enter presses it; the second does not. */
export function dialogButtons(labels: readonly [string, string]): {
  row: HTMLDivElement;
  first: HTMLButtonElement;
  second: HTMLButtonElement;
} {
  const row = document.createElement('div');
  row.className = 'prompt-buttons';
  const make = (text: string, index: 1 | 2) => {
    const b = document.createElement('button');
    b.type = index === 1 ? 'submit' : 'button';
    b.className = index === 1 ? 'prompt-button prompt-primary' : 'prompt-button';
    b.textContent = text;
    b.dataset.index = String(index);
    return b;
  };
  const first = make(labels[0], 1);
  const second = make(labels[1], 2);
  row.append(first, second);
  return { row, first, second };
}

/**
 * Calls `answer` with 1 for the first button (or Enter), 2 for the second, 0 for Escape. The
 * dialog's own handling of each is stopped: the caller decides when it goes.
 */
export function onDialogAnswer(
  dialog: HTMLDialogElement,
  form: HTMLFormElement,
  second: HTMLButtonElement,
  answer: (index: 0 | 1 | 2) => void,
): void {
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    answer(1);
  });
  second.addEventListener('click', (ev) => {
    ev.preventDefault();
    answer(2);
  });
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    answer(0);
  });
}
