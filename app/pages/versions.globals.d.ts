// The names the versions module defines on the page's global object (markup and other modules call them bare).
export {};

declare global {
  var renderVersions: () => void;
  var switchVersionTab: (tab: string) => void;
  var showVersionDetail: (id: number) => void;
  var showPatchDetail: (id: number) => void;
  var showVersionModal: () => void;
  var saveNewVersion: () => Promise<void>;
  var showPatchModal: () => void;
  var saveNewPatch: () => Promise<void>;
  var updatePatchVersions: () => void;
  var handlePatchFile: (file: File | null | undefined) => void;
  var handlePatchFileDrop: (event: DragEvent) => void;
  var choosePatchFile: () => void;
}
