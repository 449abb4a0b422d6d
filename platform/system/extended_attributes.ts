// Extended attributes kept across a file's replacement: a rewritten file is a new inode, and
// without a copy the tags, comments and origin marks file managers keep in `user.*` attributes
// and the file's POSIX ACL would be gone.
import * as xattr from "@napi-rs/xattr";

export interface AttributeBinding {
  listAttributes(path: string): Promise<string[]>;
  getAttribute(path: string, name: string): Promise<Buffer | null>;
  setAttribute(path: string, name: string, value: Buffer): Promise<void>;
  removeAttribute(path: string, name: string): Promise<void>;
}

export interface ExtendedAttributes {
  /**
   * Makes the kept attributes of `to` those of `from`: copies each one and removes those `from`
   * lacks (an ACL inherited from the folder, say). A file system without attributes is no error.
   */
  copy_kept_attributes(from: string, to: string): Promise<void>;
}

export interface ExtendedAttributesOptions {
  binding?: AttributeBinding;
}

/** Other namespaces need privileges (trusted, security) or belong to the system. */
export function is_kept_attribute(name: string): boolean {
  return name.startsWith("user.") || name === "system.posix_acl_access";
}

// The binding reports the system's error number only in its message.
const UNSUPPORTED = /\(os error (95|38)\)/;

function unsupported(err: unknown): boolean {
  return UNSUPPORTED.test(String((err as Error | null)?.message ?? err));
}

async function kept_names(binding: AttributeBinding, file: string): Promise<string[] | null> {
  try {
    return (await binding.listAttributes(file)).filter(is_kept_attribute);
  } catch (err) {
    if (unsupported(err)) return null;
    throw err;
  }
}

export function create_extended_attributes(
  options: ExtendedAttributesOptions = {},
): ExtendedAttributes {
  const binding = options.binding ?? (xattr as AttributeBinding);
  return {
    async copy_kept_attributes(from, to) {
      const names = await kept_names(binding, from);
      if (names === null) return;
      const present = (await kept_names(binding, to)) ?? [];
      for (const name of present) {
        if (!names.includes(name)) await binding.removeAttribute(to, name);
      }
      for (const name of names) {
        const value = await binding.getAttribute(from, name);
        if (value !== null) await binding.setAttribute(to, name, value);
      }
    },
  };
}

export const extended_attributes: ExtendedAttributes = create_extended_attributes();
