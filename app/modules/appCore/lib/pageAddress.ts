// Hands an address to the web view (tel:, maps). One place, so tests can observe it.

export function setPageAddress(win: Window, address: string): void {
  win.location.href = address;
}
