// The app's files for a start without the network. Only the built app is kept: nothing the
// service answers about a person (API, realtime, uploads) ever enters this cache, so a logout
// leaves nothing here for the next account to see.

// Written by the build: its id and the files it made.
const BUILD = self.__CORVEL_BUILD__;
const PREFIX = 'corvel-app-';
const CACHE = PREFIX + BUILD.id;
const SHELL = '/index.html';
/** Paths whose answers belong to a signed-in person or to the moment. */
const NEVER_KEPT = ['/api/', '/socket.io/', '/uploads/'];
const RUNTIME_CONFIG = '/runtime-config.js';

self.addEventListener('install', (event) => {
  // No skipWaiting: a running app keeps the version it started with, and a new one is taken at
  // the next start, once no page of the old one is open.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(BUILD.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

/** A route of the app (/chats, /chat/42, /@alice): no file extension in its last segment. */
function isAppRoute(path) {
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request)) ?? fetch(request);
}

/** The service's settings when it answers, the ones last seen when it does not. */
async function runtimeConfig(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(RUNTIME_CONFIG, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(RUNTIME_CONFIG);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_KEPT.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    if (!isAppRoute(url.pathname)) return;
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(SHELL))
        .then((page) => page ?? fetch(request)),
    );
    return;
  }
  if (url.pathname === RUNTIME_CONFIG) {
    event.respondWith(runtimeConfig(request));
    return;
  }
  if (BUILD.files.includes(url.pathname)) event.respondWith(fromCache(request));
});

// A notice of a new message was clicked: the app comes to the front with that chat open.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId = event.notification.data?.chatId;
  if (typeof chatId !== 'string') return;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (!page) {
        await self.clients.openWindow(`/chat/${encodeURIComponent(chatId)}`);
        return;
      }
      page.postMessage({ type: 'corvel-open-chat', chatId });
      await page.focus().catch(() => undefined);
    })(),
  );
});
