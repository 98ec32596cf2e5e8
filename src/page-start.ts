/*
 * The page's own start, before the app's bundle: the build runs it as a script of its own, ahead of
 * the app, so that the first weather request leaves while the app's code is still being fetched,
 * compiled and run, which on a slow phone is most of the start.
 */
import { askForFirstAnswer } from './app/core/first-request';

/**
 * Whether the settings live in the phone's store: Capacitor's native side says so in the page
 * before any of the page's scripts runs; in a browser there is no such side.
 */
function inPhoneApp(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

try {
  askForFirstAnswer(document, localStorage, inPhoneApp());
} catch (error) {
  // The page's storage cannot be read (turned off): the app asks for its first answer itself.
  console.warn('The first weather request could not be asked for ahead', error);
}
