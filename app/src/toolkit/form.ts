import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Checks a field's text; answers the error to show under the field, or null when it passes. */
export type Validator = (value: string) => string | null;

type FieldEntry = {
  /** Runs the field's validator on its current text and shows (or clears) the error. */
  validate(): boolean;
};

/**
 * A group of fields validated together on demand. Validators never run while the user types:
 * only `validate()` runs them, and each field's error stays until the next `validate()`.
 */
export type Form = {
  /** Runs every field's validator, shows each error, and answers whether all passed. */
  validate(): boolean;
  /** @internal used by `useFormField` */
  register(id: string, entry: FieldEntry): () => void;
};

function createForm(): Form {
  const fields = new Map<string, FieldEntry>();
  return {
    validate() {
      let valid = true;
      // Every field runs, so all errors show at once rather than only the first one.
      for (const entry of fields.values()) {
        if (!entry.validate()) valid = false;
      }
      return valid;
    },
    register(id, entry) {
      fields.set(id, entry);
      return () => {
        if (fields.get(id) === entry) fields.delete(id);
      };
    },
  };
}

/** A form that lives as long as the calling component. */
export function useForm(): Form {
  const [form] = useState(createForm);
  return form;
}

const FormContext = createContext<Form | null>(null);

/** Makes the fields drawn inside it part of `form`. */
export function FormScope({ form, children }: { form: Form; children?: ReactNode }) {
  return createElement(FormContext.Provider, { value: form }, children);
}

/**
 * Registers a field with the surrounding form and answers the error text its last validation
 * left (null before the first validation and whenever it passed). The validator is read at
 * validation time, so it may compare against other fields' current texts.
 */
export function useFormField(value: string, validator: Validator | undefined): string | null {
  const form = useContext(FormContext);
  const id = useId();
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ value, validator });
  // Updated after every render, before any event handler can run a validation.
  useLayoutEffect(() => {
    latest.current = { value, validator };
  });

  useEffect(() => {
    if (!form) return;
    return form.register(id, {
      validate() {
        const { value: text, validator: check } = latest.current;
        const message = check ? check(text) : null;
        setError(message);
        return message === null;
      },
    });
  }, [form, id]);

  return error;
}

/** Keeps only the digits 0 to 9 of a typed text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
