// A question with two answers, in the app's own dialog (the prompt's look): a sentence, the
// button that acts and the one that does not. It is asked before a step that cannot be taken
// back, so focus starts on the harmless answer: an Enter held or repeated on the control that
// opened it must not take the step. Escape, like Back, answers no.
import { whenScreenLeaves } from '../../frame/app.ts';
import { closeWithNext, type Layer, openLayer } from '../../frame/modal.ts';
import { dialogButtons, onDialogAnswer } from './dialog-parts.ts';
import './prompt.css';

/** As the prompt: an answered question may wait about a frame for what its answer brings up. */
const ANSWERED_QUESTION_MS = 20;

/** Each question gets its own id, for the dialog's name. */
let questions = 0;

/**
 * Asks `question`; `onAnswer(true)` when the first button is pressed, `onAnswer(false)` for the
 * second, Escape or the dialog going otherwise. Answered yes, the dialog stays until what the
 * answer starts shows something, a frame at most (see closeWithNext).
 */
export function showConfirmDialog(
  question: string,
  onAnswer: (yes: boolean) => void,
  buttonLabels: readonly [string, string],
): void {
  const dialog = document.createElement('dialog');
  dialog.className = 'prompt-dialog confirm-dialog';
  const form = document.createElement('form');
  form.method = 'dialog';
  const text = document.createElement('p');
  text.id = `confirm-question-${++questions}`;
  text.className = 'prompt-title confirm-question';
  text.textContent = question;
  dialog.setAttribute('aria-labelledby', text.id);

  const { row, second: no } = dialogButtons(buttonLabels);
  form.append(text, row);
  dialog.append(form);

  let answered = false;
  let layer: Layer | undefined;
  const answer = (said: boolean) => {
    if (answered) return;
    answered = true;
    const leave = () => {
      dialog.remove();
      layer?.close();
    };
    if (said) closeWithNext(leave, ANSWERED_QUESTION_MS);
    else leave();
    onAnswer(said);
  };
  onDialogAnswer(dialog, form, no, (index) => answer(index === 1));
  // The screen going (the browser's Back) takes the question with it, unanswered.
  whenScreenLeaves(() => {
    if (answered) return;
    answered = true;
    dialog.remove();
    layer?.close();
  });

  const opener = document.activeElement;
  document.body.append(dialog);
  dialog.showModal();
  layer = openLayer(dialog, { kind: 'prompt', initial: no, opener });
}
