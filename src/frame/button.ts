/** A button that acts where it stands and submits no form around it. */
export function actionButton(className: string, label: string, act: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    act();
  });
  return button;
}
