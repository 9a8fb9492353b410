// Push messages that arrive while the app is in the background are handled
// here, in a service worker of their own: nothing is shared with the page,
// neither the settings nor any other state of the app. The Firebase project
// options come in the worker's own URL, put there by the page that registered it.

const DefaultFirebaseOptions = Object.fromEntries(new URL(self.location.href).searchParams);

let firebaseApp = null;

/** The web build carries no Firebase SDK: the app is its options, set up once per worker. */
async function initializeApp(options) {
  firebaseApp ??= { options };
  return firebaseApp;
}

async function _firebaseMessagingBackgroundHandler(message) {
  await initializeApp(DefaultFirebaseOptions);
  console.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

/** A page of the app that the user can see receives its messages itself: those are not background ones. */
async function appInForeground() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.visibilityState === 'visible' && w.focused);
}

function messageOf(event) {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    // Not JSON: a message without an id.
  }
  const id =
    payload && typeof payload === 'object' ? (payload.fcmMessageId ?? payload.messageId ?? null) : null;
  return { messageId: typeof id === 'string' ? id : null };
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      if (await appInForeground()) return;
      await _firebaseMessagingBackgroundHandler(messageOf(event));
    })(),
  );
});

self.addEventListener('install', () => self.skipWaiting());
