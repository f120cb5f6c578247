import { useEffect, useMemo, useReducer, useState, type Dispatch } from 'react';
import { Building2, FileText, Mail } from 'lucide-react';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { Supplier } from '../../models/supplier';
import type { Template } from '../../models/template';
import type { UserModel } from '../../models/user-model';
import { logFailure } from '../../platform/debug-log';
import * as SupplierService from '../../services/reference/supplier-service';
import * as TemplateService from '../../services/reference/template-service';
import { useAlive } from '../../toolkit/navigator';
import {
  initialSupplierChoices,
  sheetTexts,
  shownTemplate,
  supplierChoicesReducer,
  supplierFormError,
  templatesFor,
  type SupplierAction,
  type SupplierChoices,
} from './add-visit-state';
import {
  FormBox,
  FormButtons,
  useFormSave,
  SectionLabel,
  SheetTextField,
  Spinner,
} from './AddVisitSheetControls';
import styles from './AddVisitSheetSuppliers.module.css';

/**
 * The supplier table's state for this user and (when editing) schedule. Suppliers and, for a
 * registered merchandiser, templates load side by side; whichever comes last sees the other.
 */
export function useSupplierChoices(
  user: UserModel,
  visit: ScheduledVisit | null,
): [SupplierChoices, Dispatch<SupplierAction>] {
  const alive = useAlive();
  const isPro = user.merchandiserRegistered;
  // The reducer closes over the user and the visit, so it is rebuilt when one of them changes. The
  // state is not: the initial choices apply to the first render only, and a new visit object alone
  // does not load anything again. A null merchandiser id reaches the reducer as 0, while the
  // template load below still tells null apart.
  const reducer = useMemo(
    () =>
      supplierChoicesReducer({
        isPro,
        merchandiserId: user.merchandiserId ?? 0,
        scheduled: visit ? visit.suppliers : null,
      }),
    [isPro, user.merchandiserId, visit],
  );
  const [state, dispatch] = useReducer(reducer, initialSupplierChoices);

  useEffect(() => {
    void (async () => {
      let suppliers: Supplier[];
      try {
        suppliers = await SupplierService.getAll();
      } catch (error) {
        // Only a damaged cache gets here: the table then offers what can be added.
        logFailure('[AddVisitSheet] load suppliers', error);
        // The empty list is dispatched like a loaded one, so the reducer hears that the load has
        // ended after a failure too.
        suppliers = [];
      }
      if (alive()) dispatch({ type: 'suppliersLoaded', suppliers });
    })();
    // Without a registered merchandiser no templatesLoaded action is ever sent from here, so the
    // reducer, which is given the same isPro, must not wait for one.
    if (!isPro) return;
    void (async () => {
      let templates: Template[];
      try {
        // Without a merchandiser id there is nothing to ask by, so the cached templates are used.
        templates =
          user.merchandiserId === null
            ? await TemplateService.getCached()
            : await TemplateService.getForMerchandiser(user.merchandiserId);
      } catch (error) {
        logFailure('[AddVisitSheet] load templates', error);
        // A failed template load leaves the suppliers usable; they just get no template line.
        templates = [];
      }
      if (alive()) dispatch({ type: 'templatesLoaded', templates });
    })();
  }, [alive, isPro, user.merchandiserId]);

  return [state, dispatch];
}

type SuppliersSectionProps = {
  user: UserModel;
  state: SupplierChoices;
  dispatch: Dispatch<SupplierAction>;
};

/** The "Suppliers" part of the sheet: the table with its template lines and the add form. */
export function AddVisitSheetSuppliers({ user, state, dispatch }: SuppliersSectionProps) {
  // While this is true the heading offers no add button, so a second form cannot be opened.
  // Closing unmounts the form, which drops its typed text, and the next one starts blank.
  const [adding, setAdding] = useState(false);
  return (
    <>
      <SectionLabel
        label={sheetTexts.suppliers}
        add={adding ? null : { name: 'New supplier', onAdd: () => setAdding(true) }}
      />
      <SupplierTable isPro={user.merchandiserRegistered} state={state} dispatch={dispatch} />
      {adding ? (
        <AddSupplierForm
          userId={user.userId}
          onDone={(supplier) => {
            setAdding(false);
            if (supplier) dispatch({ type: 'supplierAdded', supplier });
          }}
        />
      ) : null}
    </>
  );
}

type SupplierTableProps = {
  isPro: boolean;
  state: SupplierChoices;
  dispatch: Dispatch<SupplierAction>;
};

function SupplierTable({ isPro, state, dispatch }: SupplierTableProps) {
  // Tested before the empty case, so that a list still being loaded is not reported as having no
  // suppliers.
  if (state.loading) {
    return (
      <div className={styles.loading}>
        <Spinner label="Loading suppliers" />
      </div>
    );
  }
  if (state.suppliers.length === 0) return <p className={styles.empty}>{sheetTexts.noSuppliers}</p>;
  return (
    <ul className={styles.table} aria-label={sheetTexts.suppliers}>
      {state.suppliers.map((supplier) => {
        const chosen = state.chosen.has(supplier.supplierId);
        // Templates are listed only for a ticked supplier of a registered merchandiser. In every
        // other case the list is empty, which hides the line below.
        const listed = isPro && chosen ? templatesFor(state.templates, supplier.supplierId) : [];
        return (
          <li key={supplier.supplierId} className={styles.entry}>
            <label className={styles.row}>
              <input
                type="checkbox"
                className={styles.check}
                checked={chosen}
                onChange={() => dispatch({ type: 'toggle', supplierId: supplier.supplierId })}
              />
              <span className={styles.name}>{supplier.supplierName}</span>
              {supplier.email ? <span className={styles.email}>{supplier.email}</span> : null}
            </label>
            {listed.length > 0 ? (
              <TemplateLine
                supplier={supplier}
                listed={listed}
                choice={state.choices.get(supplier.supplierId)}
                onChoose={(templateId) =>
                  dispatch({ type: 'chooseTemplate', supplierId: supplier.supplierId, templateId })
                }
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

type TemplateLineProps = {
  supplier: Supplier;
  listed: readonly Template[];
  /**
   * Undefined when the choices hold no entry for this supplier.
   */
  choice: number | undefined;
  onChoose: (templateId: number) => void;
};

function TemplateLine({ supplier, listed, choice, onChoose }: TemplateLineProps) {
  // Null means no template is to be shown as selected. The select then takes the value '' and gets
  // a matching hidden option; without that option the browser would display the first template as
  // if it had been chosen.
  const shown = shownTemplate(listed, choice);
  return (
    <div className={styles.templateLine}>
      <FileText size={16} className={styles.templateIcon} aria-hidden="true" />
      <select
        className={styles.templateSelect}
        aria-label={`Template for ${supplier.supplierName}`}
        value={shown === null ? '' : String(shown)}
        onChange={(event) => {
          // Option values arrive as strings, so "12" becomes 12. The blank value must be stopped
          // here because Number('') is 0, which would be passed on as a template id.
          if (event.target.value !== '') onChoose(Number(event.target.value));
        }}
      >
        {shown === null ? <option value="" disabled hidden /> : null}
        {listed.map((t) => (
          <option key={t.templateId} value={t.templateId}>
            {t.templateName}
          </option>
        ))}
      </select>
    </div>
  );
}

type AddSupplierFormProps = {
  userId: number;
  /** Called with the created supplier, or with null on "Cancel". */
  onDone: (supplier: Supplier | null) => void;
};

function AddSupplierForm({ userId, onDone }: AddSupplierFormProps) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const { error, saving, fail, save } = useFormSave(onDone, sheetTexts.addSupplierFailed);

  const add = async () => {
    const problem = supplierFormError(name, email);
    if (problem !== null) {
      fail(problem);
      return;
    }
    await save(() => SupplierService.create(name.trim(), email.trim(), userId));
  };

  return (
    <div className={styles.form}>
      <FormBox heading={sheetTexts.newSupplier}>
        <SheetTextField
          label={sheetTexts.supplierName}
          hint={sheetTexts.supplierNameHint}
          icon={Building2}
          value={name}
          onChange={setName}
        />
        <SheetTextField
          label={sheetTexts.contactEmail}
          hint={sheetTexts.contactEmailHint}
          icon={Mail}
          value={email}
          onChange={setEmail}
          inputMode="email"
          autoCapitalize="none"
          autoComplete="email"
          enterKeyHint="done"
        />
        <FormButtons
          confirmLabel={sheetTexts.addSupplier}
          busy={saving}
          error={error}
          onCancel={() => onDone(null)}
          onConfirm={() => void add()}
        />
      </FormBox>
    </div>
  );
}
