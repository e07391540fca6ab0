// Start-up loader slot. A stored screen bundle would replace the page from here, before anything
// else runs; the browser build has none, so the page starts as shipped.
export {};
