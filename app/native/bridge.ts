// Phone bridge slot: it acts only inside the Android app shell, which announces itself on the page.
// In a browser there is nothing to bridge.
export {};
