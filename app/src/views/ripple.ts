// The toolkit's tap ripple for a plain button (`v-ripple`), timed and drawn as the
// toolkit draws its own: a circle of the button's text colour spreads from the
// touch point to cover the button while the finger is down, and fades once it
// lifts, after spreading for 325 ms at least. It starts 100 ms after the touch,
// so a touch that turns into a scroll (which cancels the pointer) shows none. The button clips it (`overflow: hidden`)
// and keeps it under its content (`z-index: -1` in its own stacking context).
import type { ObjectDirective } from 'vue';
import './ripple.css';

const startDelayMs = 100;
const shortestMs = 325;
const fadeMs = 200;

function spread(button: HTMLElement, x: number, y: number): HTMLElement {
  const box = button.getBoundingClientRect();
  const largest = Math.max(box.width, box.height);
  const start = Math.floor(largest * 0.5);
  const left = x - box.left;
  const top = y - box.top;
  const wave = document.createElement('span');
  wave.className = 'ripple';
  wave.style.cssText = `left:${left - start / 2}px;top:${top - start / 2}px;width:${start}px;height:${start}px`;
  wave.style.setProperty('--ripple-scale', String((Math.hypot(box.width, box.height) + 10) / start));
  wave.style.setProperty('--ripple-move', `${box.width / 2 - left}px, ${box.height / 2 - top}px`);
  button.appendChild(wave);
  return wave;
}

function fade(wave: HTMLElement, born: number): void {
  setTimeout(
    () => {
      wave.classList.add('ripple-out');
      setTimeout(() => wave.remove(), fadeMs);
    },
    Math.max(0, born + shortestMs - performance.now()),
  );
}

const presses = new WeakMap<HTMLElement, (event: PointerEvent) => void>();

export const vRipple: ObjectDirective<HTMLElement> = {
  mounted(button) {
    const press = (down: PointerEvent) => {
      if (down.button === 2) return;
      let wave: HTMLElement | undefined;
      let born = 0;
      const begin = () => {
        wave = spread(button, down.clientX, down.clientY);
        born = performance.now();
      };
      const timer = setTimeout(begin, startDelayMs);
      const end = (up: Event) => {
        clearTimeout(timer);
        document.removeEventListener('pointerup', end, true);
        document.removeEventListener('pointercancel', end, true);
        // A quick tap still shows its ripple; a touch that scrolled shows none.
        if (wave === undefined && up.type === 'pointerup') begin();
        if (wave !== undefined) fade(wave, born);
      };
      document.addEventListener('pointerup', end, true);
      document.addEventListener('pointercancel', end, true);
    };
    presses.set(button, press);
    button.addEventListener('pointerdown', press);
  },
  unmounted(button) {
    const press = presses.get(button);
    if (press) button.removeEventListener('pointerdown', press);
  },
};
