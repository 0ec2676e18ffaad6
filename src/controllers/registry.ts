// Controller registry: one instance per class; registering starts it (onInit). Every long-lived
// controller of the app is put here at start (app_controllers) and reached through find.
export interface Controller {
  onInit?(): void | Promise<void>;
  onClose?(): void;
}

type Ctor<T> = abstract new (...args: never[]) => T;

const entries = new Map<Ctor<unknown>, { instance: Controller; permanent: boolean }>();

/** Any object may be registered; one with `onInit`/`onClose` is started and stopped by the registry. */
export async function put<T extends object>(instance: T, options: { permanent?: boolean } = {}): Promise<T> {
  const ctor = instance.constructor as Ctor<T>;
  const controller = instance as Controller;
  const old = entries.get(ctor);
  if (old && old.instance !== instance) old.instance.onClose?.();
  entries.set(ctor, { instance: controller, permanent: options.permanent ?? false });
  await controller.onInit?.();
  return instance;
}

export function find<T>(ctor: Ctor<T>): T {
  const e = entries.get(ctor);
  if (!e) throw new Error(`${ctor.name} is not registered`);
  return e.instance as T;
}

export function isRegistered(ctor: Ctor<unknown>): boolean {
  return entries.has(ctor);
}
