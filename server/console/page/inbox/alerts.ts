import { alertSettings } from '../settings.ts';

/**
 * How the inbox makes itself heard: the count of waiting conversations in the tab's title, a
 * desktop notification and a short sound when a customer writes (each can be turned off).
 */

const baseTitle = document.title;

export function showWaitingCount(count: number): void {
  document.title = count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
}

let audio: AudioContext | undefined;

// Browsers let a page play sound once the person has used it: the sound is made ready at the first
// click or key, so that a later message plays it at once (and no message waits for it to be made).
function prepareSound(): void {
  audio ??= new AudioContext();
  void audio.resume();
}
document.addEventListener('pointerdown', prepareSound, { once: true });
document.addEventListener('keydown', prepareSound, { once: true });

/** Two soft notes, made on the spot: nothing to download, nothing the page's policy must allow. */
function chime(): void {
  if (!audio) return;
  const start = audio.currentTime;
  for (const [index, frequency] of [880, 1320].entries()) {
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = frequency;
    volume.gain.setValueAtTime(0.0001, start + index * 0.12);
    volume.gain.exponentialRampToValueAtTime(0.15, start + index * 0.12 + 0.02);
    volume.gain.exponentialRampToValueAtTime(0.0001, start + index * 0.12 + 0.25);
    tone.connect(volume).connect(audio.destination);
    tone.start(start + index * 0.12);
    tone.stop(start + index * 0.12 + 0.3);
  }
}

export interface CustomerWrote {
  requestId: string;
  name: string;
  text: string;
}

/** A customer wrote: notify (when allowed and wanted) and chime (when wanted). */
export function customerWrote(message: CustomerWrote, open: (requestId: string) => void): void {
  const settings = alertSettings();
  if (settings.sound) chime();
  if (!settings.notify || !('Notification' in window) || Notification.permission !== 'granted') return;
  const notification = new Notification(message.name, { body: message.text, tag: message.requestId });
  notification.onclick = () => {
    window.focus();
    open(message.requestId);
    notification.close();
  };
}
