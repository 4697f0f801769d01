// pdf.js's worker module ships without declarations; the viewer only hands its exports back to pdf.js.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
