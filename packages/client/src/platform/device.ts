/** The languages the browser says the user prefers, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** Names the running app for the operating system (the window or tab title). */
export function setApplicationTitle(title: string, languageCode: string): void {
  document.title = title;
  document.documentElement.lang = languageCode;
}

/** The page's element the app is drawn into. */
export function appRootElement(): HTMLElement {
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no root element");
  return root;
}

const CARRIED_MESSAGE_KEY = "ostrel.carried-message";

/** Starts the app again from the top, as a new run; `message` is shown once the new run is up. */
export function reloadApp(message?: string): void {
  if (message !== undefined) sessionStorage.setItem(CARRIED_MESSAGE_KEY, message);
  // At the root: a reload would build the place in the address again, which the new data may not hold.
  location.replace("/");
}

/** The message the previous run left for this one, once. */
export function takeCarriedMessage(): string | undefined {
  const message = sessionStorage.getItem(CARRIED_MESSAGE_KEY);
  if (message === null) return undefined;
  sessionStorage.removeItem(CARRIED_MESSAGE_KEY);
  return message;
}
