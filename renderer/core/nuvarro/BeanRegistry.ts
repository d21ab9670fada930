/**
 * Holds objects in one private map under unique names and gives them back by name or by exact
 * class. Every registration and lookup goes through that map. Asking for a single object by class
 * builds on the list lookup and fails unless exactly one matches.
 */
type Class<T> = abstract new (...args: any[]) => T;

export interface RegisterOptions {
  name?: string;
}

/** A registry of named objects, looked up by name or by exact class. */
export class BeanRegistry {
  static readonly instance = new BeanRegistry();

  private readonly beans = new Map<string, object>();

  register(bean: object, options: RegisterOptions = {}): void {
    if (bean === null || typeof bean !== 'object') {
      const type = bean === null ? 'null' : typeof bean;
      throw new TypeError(`暂仅支持注册对象, 注册数据类型为${type}`);
    }
    // A Store instance is filed under "Store", so a second one needs its own name; an object
    // without a constructor, such as Object.create(null), becomes "Object".
    const name = options.name ?? (bean.constructor as { name?: string } | undefined)?.name ?? 'Object';
    if (this.beans.has(name)) throw new Error(`${name}已注册过`);
    this.beans.set(name, bean);
  }

  getBeanByName<T>(name: string, cls?: Class<T>): T {
    if (!this.beans.has(name)) throw new Error(`${name}未注册过`);
    const bean = this.beans.get(name)!;
    if (cls && !(bean instanceof cls)) throw new TypeError(`${name}不是${cls.name}类型`);
    return bean as T;
  }

  getBean<T>(cls: Class<T>): T {
    const list = this.getBeanList(cls);
    if (list.length === 0) throw new Error(`未找到${cls.name}实例`);
    if (list.length > 1) throw new Error(`找到多个${cls.name}实例`);
    return list[0]!;
  }

  /** Objects whose class is exactly `cls` (subclasses excluded), in registration order. */
  getBeanList<T>(cls: Class<T>): T[] {
    return [...this.beans.values()].filter((b) => Object.getPrototypeOf(b) === cls.prototype) as T[];
  }
}
