import { isObservableArray, observable } from 'mobx';

/**
 * How a cell holds what is put in it: "value" as it is (texts, numbers, flags, records replaced
 * whole), "list" as an observable array whose items stay as they are, so that writing one item is
 * seen as well as replacing the list.
 */
export type CellKind = 'value' | 'list';

/** The fields of T that hold data (methods are left out). */
type DataField<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T] & string;

/**
 * Turns each listed field of `store` into an accessor over an observable cell named
 * "<storeName>.<field>".
 *
 * Why not makeObservable's annotations: MobX names the cells they make only in development builds;
 * in a production build every one is called "ObservableObject.key", and neither the annotations
 * nor the options of makeObservable can change that. A cell made by observable.box (or
 * observable.array) keeps the name it is given in every build.
 */
export function makeNamedCells<T extends object>(store: T, storeName: string, cells: { readonly [K in DataField<T>]?: CellKind }): void {
  for (const field of Object.keys(cells) as Array<DataField<T>>) {
    const name = `${storeName}.${field}`;
    const held =
      cells[field] === 'list'
        ? (value: unknown) => (Array.isArray(value) && !isObservableArray(value) ? observable.array(value, { deep: false, name }) : value)
        : (value: unknown) => value;
    const cell = observable.box(held(store[field]), { name, deep: false });
    Object.defineProperty(store, field, {
      get: () => cell.get(),
      set: (value: unknown) => cell.set(held(value)),
      enumerable: true,
      configurable: true,
    });
  }
}
