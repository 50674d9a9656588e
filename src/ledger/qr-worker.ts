import { qrDrawing } from "./qr";

// The QR library is CommonJS: drawn on a thread of its own, its module wrapper is bundled with
// this worker, not shared with the client's other files.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string[]>) => void) | null;
  postMessage(drawings: unknown): void;
};

scope.onmessage = (event) => scope.postMessage(event.data.map(qrDrawing));
