import { debugLog, describeError } from '../lib/log';

/**
 * Makes one platform component at start-up. A component that cannot be made
 * is named in the log with the failure's text, and the failure goes on to the
 * caller, so no binding after it is made and start-up fails visibly.
 */
export function bindComponent<T>(component: string, make: () => T): T {
  try {
    return make();
  } catch (error) {
    debugLog(
      `${component} could not be bound: ${describeError(error)}; the application may not work as expected`,
    );
    throw error;
  }
}

/** The same for a component that is loaded before it is made (the phone's own code). */
export async function bindLoaded<T>(component: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    debugLog(
      `${component} could not be bound: ${describeError(error)}; the application may not work as expected`,
    );
    throw error;
  }
}
