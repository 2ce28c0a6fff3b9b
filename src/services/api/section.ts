import type { SignInWorld } from './sign_in_world';
import type { RestTransport } from './transport';

/**
 * What every section of the REST client works with. A section is an abstract
 * class of the operations on one subject; `mixSections` puts its methods on
 * `ApiClient`, so callers see one client and each subject stays in its file.
 */
export abstract class ApiSection {
  protected constructor(
    protected readonly _rest: RestTransport,
    protected readonly _signIn: SignInWorld,
  ) {}
}

/** A section's class, of which only the prototype is used. */
interface Section {
  readonly name: string;
  readonly prototype: ApiSection;
}

/** Copies the sections' methods (and accessors) onto the client; a name two of them share fails at load. */
export function mixSections(client: Section, sections: readonly Section[]): void {
  for (const section of sections) {
    for (const name of Object.getOwnPropertyNames(section.prototype)) {
      if (name === 'constructor') continue;
      if (Object.hasOwn(client.prototype, name))
        throw new Error(`${section.name}.${name} is already on ${client.name}`);
      Object.defineProperty(client.prototype, name, Object.getOwnPropertyDescriptor(section.prototype, name)!);
    }
  }
}
