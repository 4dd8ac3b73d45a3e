// The result block as DOM, built node by node: every name and count from the service is text.
import { actionButton } from '../../frame/button.ts';
import type { ResultBlock, SummaryLine } from './result-block.ts';

/**
 * The heading is there even without lines; the list is added only when there is at least one, so
 * an empty `lines` gives a panel that is a heading alone.
 */
function panel(kind: string, heading: string, lines: readonly SummaryLine[]): HTMLElement {
  const box = document.createElement('section');
  box.className = `result-panel ${kind}`;
  const h = document.createElement('h3');
  h.className = 'result-heading';
  h.textContent = heading;
  box.append(h);
  if (lines.length) {
    const list = document.createElement('ul');
    list.className = 'result-lines';
    for (const line of lines) {
      const li = document.createElement('li');
      li.className = 'result-line';
      const name = document.createElement('span');
      name.className = 'result-name';
      name.textContent = line.name;
      const badge = document.createElement('span');
      badge.className = 'result-count';
      // Already text from `textOf`: a count of 3 reads "3", and a null count leaves an empty badge
      // beside the name.
      badge.textContent = line.count;
      li.append(name, badge);
      list.append(li);
    }
    box.append(list);
  }
  return box;
}

export function renderResultBlock(block: ResultBlock, onCombo: (code: string) => void): HTMLElement {
  const root = document.createElement('div');
  root.className = 'result-block';
  // With no validated line the heading alone tells the outcome, hence the empty list passed here.
  if (block.validated.length) root.append(panel('result-validated', 'Tickets Validés', block.validated));
  else root.append(panel('result-printed', 'TICKET IMPRIMÉ VALIDÉ', []));
  if (block.remaining.length) root.append(panel('result-remaining', 'Tickets non validés', block.remaining));
  // Held in a constant so that the check below still narrows it to a string inside the click
  // callback.
  const code = block.comboCode;
  if (code !== undefined) {
    root.append(actionButton('combo-button', 'Valider les tickets restants', () => onCombo(code)));
  }
  return root;
}
