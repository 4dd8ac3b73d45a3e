// The prompt dialog: a message, a title, two labelled buttons and a default text. Enter presses
// the first button, so a keyboard-wedge scanner (which types the code, then Enter) works.
import { closeWithNext, type Layer, openLayer } from '../../frame/modal.ts';
import { dialogButtons, onDialogAnswer } from './dialog-parts.ts';
import './prompt.css';

/** How long an answered prompt may wait for the surface its answer brings up: about a frame. */
const ANSWERED_PROMPT_MS = 20;

export interface PromptAnswer {
  /** 1-based index of the pressed button; 0 when the dialog was dismissed otherwise (Escape, Back). */
  buttonIndex: number;
  input1: string;
}

export interface PromptOptions {
  /**
   * Answered with the first button, the prompt stays on screen until what the answer starts
   * shows something (a notice, the progress bar, another screen) or the screen calls
   * `closeAnswered`, a frame at most: see closeWithNext.
   */
  staysForOutcome?: boolean;
}

/** Each prompt's title gets its own id. */
let prompts = 0;

export function showPromptDialog(
  message: string,
  onAnswer: (answer: PromptAnswer) => void,
  title: string,
  buttonLabels: readonly [string, string],
  defaultText = '',
  options: PromptOptions = {},
): void {
  const dialog = document.createElement('dialog');
  dialog.className = 'prompt-dialog';
  const form = document.createElement('form');
  form.method = 'dialog';

  const heading = document.createElement('h2');
  heading.id = `prompt-title-${++prompts}`;
  heading.className = 'prompt-title';
  heading.textContent = title;
  dialog.setAttribute('aria-labelledby', heading.id);
  const label = document.createElement('label');
  label.className = 'prompt-message';
  label.textContent = message;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'prompt-input';
  input.value = defaultText;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'characters');
  label.append(input);

  const { row, second } = dialogButtons(buttonLabels);
  form.append(heading, label, row);
  dialog.append(form);

  let answered = false;
  let layer: Layer | undefined;
  const answer = (buttonIndex: number) => {
    if (answered) return;
    answered = true;
    const text = input.value;
    // Back to the control that opened the prompt (or into a notice that came up meanwhile): a
    // notice the answer leads to returns focus there too.
    const leave = () => {
      dialog.remove();
      layer?.close();
    };
    if (buttonIndex === 1 && options.staysForOutcome) closeWithNext(leave, ANSWERED_PROMPT_MS);
    else leave();
    onAnswer({ buttonIndex, input1: text });
  };
  // Enter in the field submits the form, which is the first button.
  onDialogAnswer(dialog, form, second, answer);

  const opener = document.activeElement;
  document.body.append(dialog);
  dialog.showModal();
  // The browser already holds the rest of the page still while the dialog is up; as a layer it
  // also hands focus on to whatever surface lies beneath it when it closes.
  layer = openLayer(dialog, { kind: 'prompt', initial: input, opener });
}
