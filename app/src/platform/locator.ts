// The service locator: one registered instance per controller class, looked up by class.
// Each controller class exposes its registered instance as a static getter:
//   static get instance(): AuthController { return find(AuthController); }

/** A long-lived object registered by class. Subclasses override the hooks they need. */
export abstract class Controller {
  private readonly listeners = new Set<() => void>();

  /**
   * Subscribes to the controller as a whole (as opposed to one of its observable values): the
   * listener runs on every `update()`. Returns the unsubscribe function.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Notifies the whole-controller listeners. */
  update(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every whole-controller listener; observable values keep working. */
  releaseListeners(): void {
    this.listeners.clear();
  }

  /** Runs once, at registration; when it throws, the controller is not registered. */
  onInit(): void {}
  /** Runs once, after the next drawn frame following registration. */
  onReady(): void {}
  /** Runs once, when the controller is deleted from the locator. */
  onClose(): void {}
}

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor signature is a valid key
export type ControllerClass<T extends Controller = Controller> = abstract new (...args: any[]) => T;

/** Something that keeps the controllers it registered and deletes them when it goes away (a route). */
export interface ControllerOwner {
  adopt(controller: Controller): void;
}

/**
 * An owner for a lifetime that is not a route's (a signed-in session): it keeps the controllers
 * registered for it until `release`, which deletes them newest first. Only the instances it
 * adopted go; a newer registration of the same class, made by someone else, stays.
 */
export class ControllerScope implements ControllerOwner {
  private owned: Controller[] = [];

  adopt(controller: Controller): void {
    // Those another owner has deleted meanwhile are let go, so the list stays short.
    this.owned = this.owned.filter(isRegisteredInstance);
    this.owned.push(controller);
  }

  release(): void {
    for (const controller of this.owned.splice(0).reverse()) removeInstance(controller);
  }
}

/** An owner that gives each controller to every one of `owners`: the first to release it deletes it. */
export function jointOwner(...owners: ControllerOwner[]): ControllerOwner {
  return {
    adopt(controller) {
      for (const owner of owners) owner.adopt(controller);
    },
  };
}

interface Registration {
  readonly controller: Controller;
  closed: boolean;
}

const registry = new Map<ControllerClass, Registration>();

/**
 * Registers `controller` under its own class and returns the registered instance. When the class
 * is already registered the registered instance is kept and returned, and `controller` is
 * discarded: none of its hooks run. An `owner` adopts only a controller this call registered.
 */
export function put<T extends Controller>(controller: T, owner?: ControllerOwner): T {
  const controllerClass = controller.constructor as ControllerClass<T>;
  const existing = registry.get(controllerClass);
  if (existing) return existing.controller as T;
  const registration: Registration = { controller, closed: false };
  registry.set(controllerClass, registration);
  try {
    controller.onInit();
  } catch (error) {
    registry.delete(controllerClass);
    throw error;
  }
  owner?.adopt(controller);
  afterNextFrame(() => {
    if (!registration.closed) runHook(controller, "onReady");
  });
  return controller;
}

/** The registered instance of `controllerClass`; throws when none is registered. */
export function find<T extends Controller>(controllerClass: ControllerClass<T>): T {
  const registration = registry.get(controllerClass);
  if (!registration) {
    throw new Error(`${controllerClass.name} is not registered; put() an instance first`);
  }
  return registration.controller as T;
}

export function isRegistered(controllerClass: ControllerClass): boolean {
  return registry.has(controllerClass);
}

/** Unregisters `controllerClass` and runs its `onClose`. Returns false when it was not registered. */
export function remove(controllerClass: ControllerClass): boolean {
  const registration = registry.get(controllerClass);
  if (!registration) return false;
  registry.delete(controllerClass);
  registration.closed = true;
  runHook(registration.controller, "onClose");
  return true;
}

export { remove as delete };

/**
 * Deletes `controller` when it is the registered instance of its class, and returns whether it
 * was. An owner releases this way, so that a newer registration of the same class, made by
 * someone else since, is left alone.
 */
export function removeInstance(controller: Controller): boolean {
  if (!isRegisteredInstance(controller)) return false;
  return remove(controller.constructor as ControllerClass);
}

function isRegisteredInstance(controller: Controller): boolean {
  return registry.get(controller.constructor as ControllerClass)?.controller === controller;
}

/** Deletes every registered controller, newest first. For tests and a full restart. */
export function deleteAll(): void {
  for (const controllerClass of [...registry.keys()].reverse()) remove(controllerClass);
}

function runHook(controller: Controller, hook: "onReady" | "onClose"): void {
  try {
    controller[hook]();
  } catch (error) {
    console.log(`${controller.constructor.name}.${hook} failed: ${String(error)}`);
  }
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}
