// The progress bar under the figures: a dark track holding a coloured fill whose width follows
// the percentage. Updates queue behind a running animation so the bar never jumps backwards
// mid-way; an empty bar hides its fill and the track keeps the fill's height instead.

export interface Bar {
  update(percent: number): void;
}

const BAR_ANIMATION_MS = 200;

export function createBar(
  track: HTMLElement | null,
  fill: HTMLElement | null,
  percentNow: () => number,
): Bar {
  let queue: Promise<void> = Promise.resolve();
  const settle = () => {
    if (!track || !fill) return;
    if (percentNow() <= 0) {
      fill.hidden = true;
      track.classList.add('track-empty');
    }
  };
  return {
    update(percent) {
      if (!track || !fill) return;
      fill.hidden = false;
      // One percent more than the figure, so a small figure still shows as a sliver of colour.
      const target = `${percent + 1}%`;
      queue = queue.then(
        () =>
          new Promise<void>((resolve) => {
            const from = fill.style.width || '0%';
            fill.style.width = target;
            const done = () => {
              settle();
              resolve();
            };
            if (typeof fill.animate !== 'function') return done();
            const run = fill.animate([{ width: from }, { width: target }], {
              duration: BAR_ANIMATION_MS,
              easing: 'ease-out',
            });
            run.addEventListener('finish', done, { once: true });
            run.addEventListener('cancel', done, { once: true });
          }),
      );
    },
  };
}
