// The web app's push-only service worker. It shows pushed notices and opens the app when one
// is clicked; it never handles a fetch, so it caches and answers nothing for the app.

/** The pushed message as JSON, or null for no payload or one that doesn't parse. */
function readMessage(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

/** A text address resolved on this worker's origin, kept only when it stays there. */
function ownPage(url) {
  if (typeof url !== "string") return null;
  try {
    const page = new URL(url, self.location.origin);
    return page.origin === self.location.origin ? page.href : null;
  } catch {
    return null;
  }
}

self.addEventListener("push", (event) => {
  const message = readMessage(event);
  if (message === null || typeof message !== "object" || typeof message.title !== "string") return;
  const options = {
    body: typeof message.body === "string" ? message.body : "",
    icon: "/icon-192.png",
    data: { url: message.url },
  };
  if (typeof message.tag === "string" && message.tag !== "") {
    options.tag = message.tag;
    options.renotify = true;
  }
  event.waitUntil(self.registration.showNotification(message.title, options));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = ownPage(event.notification.data?.url) ?? "/app";
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => {
        try {
          return new URL(client.url).pathname.startsWith("/app/");
        } catch {
          return false;
        }
      });
      if (open === undefined) return self.clients.openWindow(target);
      return open
        .focus()
        .then((focused) => (focused ?? open).navigate(target))
        .catch(() => self.clients.openWindow(target));
    }),
  );
});
