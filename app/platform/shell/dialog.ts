// Message boxes. Without a desktop to draw them on, the title and text go to standard error; tests read
// what was shown from `shown`.

export interface MessageBox {
  title: string;
  message: string;
}

export const shown: MessageBox[] = [];

export function showErrorBox(title: string, message: string): void {
  shown.push({ title, message });
  process.stderr.write(`${title}: ${message}\n`);
}
