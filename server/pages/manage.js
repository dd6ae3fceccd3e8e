// The phone keyboard: joins the pairing named in the page address and shows a button for exactly
// the keys the game last said do something, with what each does; a press goes to that game only,
// through the server. A key the game marks (a forfeit) needs a second tap within a few seconds.
(() => {
  // Display names for keys whose own value reads badly on a button; a key not listed here shows
  // its value as it is.
  const LABELS = {
    " ": "Space",
    Enter: "Enter ⏎",
    Backspace: "⌫",
    Delete: "Delete",
    Escape: "Esc",
    Tab: "Tab",
    Home: "⌂ Home",
    ArrowUp: "↑",
    ArrowDown: "↓",
    ArrowLeft: "←",
    ArrowRight: "→",
  };
  // A socket closed with this code is final; any other close leads to a reconnect.
  const ENDED = 4003;
  const CONFIRM_MS = 4000;
  const statusLine = document.getElementById("status");
  const keysBox = document.getElementById("keys");
  const empty = document.getElementById("keys-empty");
  const id = new URLSearchParams(location.search).get("id") ?? "";
  let socket = null;
  // Once true it stays true until the page is reloaded, and connect() then returns at once.
  let ended = false;
  let retry = null;

  const setStatus = (text, kind) => {
    statusLine.textContent = text;
    statusLine.dataset.kind = kind;
  };

  // A message is dropped, not queued, while the socket is down, so the buzz is felt only for one
  // handed to an open socket.
  const send = (message) => {
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify(message));
      if (navigator.vibrate) navigator.vibrate(12);
      return true;
    }
    return false;
  };

  // Rebuilds every button from the latest list, so a half-confirmed tap is forgotten when a new
  // list arrives. An empty list shows the placeholder instead.
  function showKeys(keys, labels = {}, confirm = []) {
    keysBox.replaceChildren(
      ...keys.map((key) => {
        const button = document.createElement("button");
        button.type = "button";
        const action = typeof labels[key] === "string" ? labels[key] : "";
        // A single character without an action gets the narrow button: "v" alone is narrow, while
        // "v" with an action, or "Enter", is wide.
        button.className = key.length === 1 && !action ? "key" : "key wide-key";
        const name = document.createElement("span");
        name.className = "key-name";
        name.textContent = LABELS[key] ?? key;
        const what = document.createElement("span");
        what.className = "key-action";
        what.textContent = action;
        button.append(name, what);
        button.dataset.key = key;
        const spoken = key === " " ? "Space" : key;
        button.setAttribute("aria-label", action ? `${spoken}: ${action}` : spoken);
        // Timer id and flag in one: non-null means the first tap was made and the next one sends.
        let armed = null;
        button.addEventListener("click", () => {
          if (confirm.includes(key) && !armed) {
            // Asked once more: the second tap within a few seconds sends it.
            what.textContent = `Tap again: ${action || spoken}`;
            button.classList.add("confirming");
            armed = setTimeout(() => {
              armed = null;
              what.textContent = action;
              button.classList.remove("confirming");
            }, CONFIRM_MS);
            return;
          }
          // Also reached by keys that need no confirmation, where armed is null and clearing it
          // does nothing.
          clearTimeout(armed);
          armed = null;
          what.textContent = action;
          button.classList.remove("confirming");
          send({ type: "key", key });
        });
        return button;
      }),
    );
    empty.hidden = keys.length > 0;
  }

  // Null and arrays also have typeof "object", so both are turned away here and the buttons show
  // without actions.
  const labelsOf = (message) =>
    message.labels && typeof message.labels === "object" && !Array.isArray(message.labels)
      ? message.labels
      : {};
  const confirmOf = (message) =>
    Array.isArray(message.confirm) ? message.confirm.filter((k) => typeof k === "string") : [];

  function connect() {
    if (ended) return;
    // A page loaded over https may not open a plain ws: socket, so the scheme follows the page.
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    socket = new WebSocket(`${scheme}//${location.host}/players`);
    socket.addEventListener("open", () => {
      setStatus("Connected", "ok");
      // Introduces this phone with the pairing id on every new connection, reconnects included.
      socket.send(JSON.stringify({ type: "hello", role: "remote", id }));
    });
    socket.addEventListener("message", (event) => {
      let message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message?.type !== "keyboard-state" || !Array.isArray(message.keys)) return;
      showKeys(
        message.keys.filter((k) => typeof k === "string"),
        labelsOf(message),
        confirmOf(message),
      );
      // Only an explicit false means the game is away; a message without the field counts as
      // connected.
      setStatus(
        message.connected === false ? "Waiting for the game…" : "Connected to the game",
        message.connected === false ? "wait" : "ok",
      );
    });
    // A failed attempt to connect also ends in a close event, so retries go on every two seconds
    // until one succeeds or the pairing ends.
    socket.addEventListener("close", (event) => {
      showKeys([]);
      if (event.code === ENDED) {
        ended = true;
        setStatus("This pairing has ended. Scan the code on the game's screen again.", "ended");
        document.body.classList.add("ended");
        return;
      }
      setStatus("Connection lost. Reconnecting…", "wait");
      clearTimeout(retry);
      retry = setTimeout(connect, 2000);
    });
  }

  for (const button of document.querySelectorAll("[data-action]"))
    button.addEventListener("click", () => send({ type: "remote_control", action: button.dataset.action }));
  // Data attributes are strings, so "50" becomes the number 50 before it is sent.
  for (const button of document.querySelectorAll("[data-volume]"))
    button.addEventListener("click", () =>
      send({ type: "remote_control", action: "music_volume", volume: Number(button.dataset.volume) }),
    );
  document.getElementById("unpair").addEventListener("click", () => {
    if (confirm("End the pairing with this game?")) send({ type: "remote_unpair" });
  });

  // A missing id is the empty string, which fails the one-character minimum, so no socket is
  // opened.
  if (!/^[A-Za-z0-9_.:-]{1,128}$/.test(id)) {
    ended = true;
    setStatus("This address has no pairing. Scan the code on the game's screen.", "ended");
    document.body.classList.add("ended");
  } else connect();
})();
