// Page state that more than one module reads: whether the start-up load has filled the lists (the shell draws
// no page on the desktop before it has), and which tab the versions page shows. Held here, changed only through
// the setters.

let loaded = false;
let tab: 'versions' | 'patches' = 'versions';

/** Whether the start-up load has filled the lists (outside the desktop: whether the page may draw). */
export function isDataLoaded(): boolean {
  return loaded;
}

export function setDataLoaded(value: boolean): void {
  loaded = value;
}

/** The versions page's tab. */
export function versionTab(): 'versions' | 'patches' {
  return tab;
}

/** Chooses the versions page's tab: `patches`, or else `versions`. */
export function setVersionTab(value: string): void {
  tab = value === 'patches' ? 'patches' : 'versions';
}
