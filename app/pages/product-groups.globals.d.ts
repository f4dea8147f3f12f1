// The names the product-groups module defines on the page's global object (markup and other modules call them bare).
export {};

declare global {
  var applyStoredProductGroups: (value: unknown) => void;
  var showGroupManager: () => void;
  var showAddGroup: () => void;
  var addGroup: () => void;
  var editGroup: (id: number) => void;
  var saveGroup: (id: number) => void;
  var deleteGroup: (id: number) => void;
  var pickGroupColor: (index: number) => void;
}
