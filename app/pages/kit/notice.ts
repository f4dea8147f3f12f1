// The toast of the kit's own operations (the CSV export). The kit reaches nothing outside itself: the shell hands
// it the frame's toast (shell/api.ts does, with the shell's operations); until then a notice goes nowhere.

export type KitNotice = (message: string, type?: string) => void;

let notice: KitNotice = () => {};

export function setKitNotice(fn: KitNotice): void {
  notice = fn;
}

export function kitNotice(message: string, type?: string): void {
  notice(message, type);
}
