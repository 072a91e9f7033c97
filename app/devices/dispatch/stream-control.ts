// The hook by which stream control learns that a device left it (a colour or scene was set).

type Listener = (id: string) => void;
const listeners: Listener[] = [];

/** Called with the device's id after a successful colour, colour-temperature, effect or preview change. */
export function onLeaveStreamControl(fn: Listener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function leaveStreamControl(id: string): void {
  for (const fn of [...listeners]) fn(id);
}
