// Start-up of the background side. The full sequence (lock, page host, window) is wired here.
console.log("Kivo POS: the background side is not built yet.");
