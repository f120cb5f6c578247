import { useEffect, useId, useRef, useState } from 'react';
import { Camera, CircleAlert, Link, Search, Store, X } from 'lucide-react';
import storeIcon from '../../assets/icons/store_icon.png';
import type { Chain } from '../../models/chain';
import type { StoreSearchResult } from '../../models/store-search-result';
import { logFailure } from '../../platform/debug-log';
import { imagePicker } from '../../platform/image-picker';
import * as ChainService from '../../services/reference/chain-service';
import * as LocationService from '../../services/device/location-service';
import * as StoreService from '../../services/reference/store-service';
import { useAlive } from '../../toolkit/navigator';
import { useObjectUrl } from '../../toolkit/object-urls';
import { useLatestAnswer } from '../../toolkit/use-latest-answer';
import {
  SEARCH_DEBOUNCE_MS,
  formatDistance,
  isSearchable,
  resultDetail,
  sheetTexts,
  storeFormError,
} from './add-visit-state';
import {
  FormBox,
  FormButtons,
  useFormSave,
  SectionLabel,
  SheetTextField,
  Spinner,
} from './AddVisitSheetControls';
import styles from './AddVisitSheetStore.module.css';

/** The store-front photo: quality and size the backend keeps. */
const STORE_PHOTO = { quality: 85, maxWidth: 1920, maxHeight: 1920, camera: 'rear' } as const;

type StoreSectionProps = {
  selected: StoreSearchResult | null;
  onSelect: (store: StoreSearchResult | null) => void;
};

/**
 * The sheet's store section: the selected store's tile, else the add-store form, else the
 * search near the phone with its results.
 */
export function AddVisitSheetStore({ selected, onSelect }: StoreSectionProps) {
  // Matters only while nothing is selected, since the render tests `selected` first.
  const [adding, setAdding] = useState(false);
  const searchId = useId();
  // Held here rather than inside the search field, so the typed text and its results survive
  // opening the add form and cancelling it.
  const search = useStoreSearch();
  // The form reloads the chains each time it opens; the last list stays until then.
  const [chains, setChains] = useState<readonly Chain[]>([]);
  // Raised together with `adding`, so the form's first draw shows the spinner and not the list
  // from an earlier opening.
  const [loadingChains, setLoadingChains] = useState(false);
  const alive = useAlive();

  // The form appears at once and the chains follow, so a name can be typed or a photo taken while
  // they load.
  const openForm = async () => {
    setAdding(true);
    setLoadingChains(true);
    const loaded = await ChainService.getAll();
    if (!alive()) return;
    setChains(loaded);
    setLoadingChains(false);
  };

  // Resetting the search also stops a waiting timer and drops a pending answer. Clearing the tile
  // later therefore brings back an empty field, not the old query.
  const select = (store: StoreSearchResult) => {
    onSelect(store);
    search.reset();
    // The keyboard closes once a store is chosen.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  return (
    <>
      <SectionLabel
        label={sheetTexts.store}
        htmlFor={!selected && !adding ? searchId : undefined}
        add={!selected && !adding ? { name: 'New store', onAdd: () => void openForm() } : null}
      />
      {selected ? (
        <SelectedStoreTile store={selected} onClear={() => onSelect(null)} />
      ) : adding ? (
        <AddStoreForm
          chains={chains}
          loadingChains={loadingChains}
          onDone={(store) => {
            // Closing the form matters on success too: if `adding` stayed true, clearing the new
            // store's tile would show the form again instead of the search. On "Cancel" the null
            // is not passed on, so the selection is left untouched.
            setAdding(false);
            if (store) onSelect(store);
          }}
        />
      ) : (
        <>
          <StoreSearchField
            id={searchId}
            text={search.text}
            searching={search.searching}
            onChange={search.change}
          />
          {search.failed ? (
            <div className={styles.searchError} role="alert">
              <CircleAlert size={20} className={styles.searchErrorIcon} aria-hidden="true" />
              <span>{sheetTexts.searchFailed}</span>
            </div>
          ) : search.results.length > 0 ? (
            <StoreResultsList results={search.results} onSelect={select} />
          ) : !search.searching && isSearchable(search.text) ? (
            <p className={styles.noMatches}>{sheetTexts.noMatches}</p>
          ) : null}
        </>
      )}
    </>
  );
}

/**
 * The debounced search near the phone's position. Each change of the text drops the answers
 * still on their way for earlier texts, so the list always belongs to the text in the field.
 */
function useStoreSearch() {
  const alive = useAlive();
  const latest = useLatestAnswer();
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly StoreSearchResult[]>([]);
  // True from the keystroke, not from the request, so the spinner covers the debounce wait and the
  // "no matches" line cannot appear before an answer has come.
  const [searching, setSearching] = useState(false);
  const [failed, setFailed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref, because a fix that arrives late should neither redraw the section nor repeat a search;
  // the next request simply picks it up.
  const position = useRef<LocationService.Position | null>(null);

  useEffect(() => {
    // A coarse fix is enough to rank nearby stores; searches before it go without one.
    void LocationService.getPosition({ highAccuracy: false }).then((found) => {
      if (found && alive()) position.current = found;
    });
    // Cancels a search still waiting out its debounce when the section goes away.
    return () => clearTimeout(timer.current);
  }, [alive]);

  // A failure is turned into null so the answer handler can tell it from an empty list: null shows
  // the error box, while `[]` leads to the "no matches" line.
  const run = (query: string) =>
    latest.ask(
      async () => {
        // Read when the request is made, not when the key is pressed, so a fix that arrived during
        // the debounce still counts.
        const at = position.current;
        try {
          return await StoreService.search(query, at?.lat ?? null, at?.lng ?? null);
        } catch (error) {
          logFailure('[AddVisitSheet] search', error);
          return null;
        }
      },
      (found) => {
        setResults(found ?? []);
        setSearching(false);
        setFailed(found === null);
      },
    );

  // Every edit restarts the wait: three quick keystrokes set up to three timers, but the first two
  // are cleared and one request goes out, for the last text. Results already listed stay visible
  // until the new answer replaces them.
  const change = (next: string) => {
    setText(next);
    clearTimeout(timer.current);
    // An answer still on its way belongs to an earlier text: it is not shown.
    latest.drop();
    setFailed(false);
    if (isSearchable(next)) {
      setSearching(true);
      timer.current = setTimeout(() => {
        // A sheet that has started to close (dragged down, still sliding away) sends none.
        if (alive()) void run(next);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      // Text too slight to search clears the list at once. The spinner must be turned off here as
      // well, because the dropped answer will no longer do it.
      setResults([]);
      setSearching(false);
    }
  };

  return { text, results, searching, failed, change, reset: () => change('') };
}

type StoreSearchFieldProps = {
  id: string;
  text: string;
  searching: boolean;
  onChange: (text: string) => void;
};

/**
 * Has no caption of its own: `id` ties the input to the section label, which points at it only
 * while the search is on screen.
 */
function StoreSearchField({ id, text, searching, onChange }: StoreSearchFieldProps) {
  return (
    <div className={styles.searchField}>
      <Search size={20} className={styles.searchIcon} aria-hidden="true" />
      <input
        id={id}
        className={styles.searchInput}
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={sheetTexts.searchHint}
        value={text}
        onChange={(event) => onChange(event.target.value)}
      />
      {searching ? <Spinner label="Searching stores" /> : null}
    </div>
  );
}

type StoreResultsListProps = {
  results: readonly StoreSearchResult[];
  onSelect: (store: StoreSearchResult) => void;
};

/**
 * The distance is compared with null rather than tested for truth, so a store 0 km away still
 * shows its distance. Store ids serve as keys and must be unique within one answer.
 */
function StoreResultsList({ results, onSelect }: StoreResultsListProps) {
  return (
    <ul className={styles.results} aria-label="Stores found">
      {results.map((result) => {
        // Computed once because it is both tested and shown; an empty detail leaves out its span.
        const detail = resultDetail(result);
        return (
          <li key={result.storeId} className={styles.resultItem}>
            <button type="button" className={styles.result} onClick={() => onSelect(result)}>
              <span className={styles.resultText}>
                <span className={styles.resultName}>{result.storeName}</span>
                {detail !== '' ? <span className={styles.resultDetail}>{detail}</span> : null}
              </span>
              {result.distanceKm !== null ? (
                <span className={styles.resultDistance}>{formatDistance(result.distanceKm)}</span>
              ) : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The address is optional: a visit opened for editing supplies a store with a null address, and
 * the tile then shows the name alone.
 */
function SelectedStoreTile({ store, onClear }: { store: StoreSearchResult; onClear: () => void }) {
  return (
    <div className={styles.tile} data-testid="selected-store">
      <img className={styles.tileIcon} src={storeIcon} alt="" width={40} height={40} />
      <div className={styles.tileText}>
        <span className={styles.tileName}>{store.storeName}</span>
        {store.storeAddress ? (
          <span className={styles.tileAddress}>{store.storeAddress}</span>
        ) : null}
      </div>
      <button
        type="button"
        className={styles.tileClear}
        aria-label="Clear store"
        title="Clear store"
        onClick={onClear}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

type AddStoreFormProps = {
  chains: readonly Chain[];
  loadingChains: boolean;
  /** Called with the created store, or with null on "Cancel". */
  onDone: (store: StoreSearchResult | null) => void;
};

function AddStoreForm({ chains, loadingChains, onDone }: AddStoreFormProps) {
  const alive = useAlive();
  const [name, setName] = useState('');
  const [chain, setChain] = useState<Chain | null>(null);
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [photoAt, setPhotoAt] = useState<LocationService.Position | null>(null);
  const { error, saving, fail, save } = useFormSave(onDone, sheetTexts.addStoreFailed);

  const takePhoto = async () => {
    const picked = await imagePicker().takePhoto(STORE_PHOTO);
    if (!picked || !alive()) return;
    // Where the photo was taken is where the store is.
    const at = await LocationService.getPosition({ highAccuracy: true });
    if (!alive()) return;
    setPhoto(picked.bytes);
    // Without a new fix the earlier photo's position stays.
    if (at) setPhotoAt(at);
  };

  const add = async () => {
    const problem = storeFormError(name, chain?.chainId ?? null, photo);
    if (problem !== null || !chain) {
      fail(problem);
      return;
    }
    await save(() =>
      StoreService.create(
        chain.chainId,
        chain.chainName,
        photoAt?.lat ?? null,
        photoAt?.lng ?? null,
        name.trim(),
        photo,
      ),
    );
  };

  return (
    <FormBox heading={sheetTexts.newStore}>
      <SheetTextField
        label={sheetTexts.storeName}
        hint={sheetTexts.storeNameHint}
        icon={Store}
        value={name}
        onChange={setName}
        enterKeyHint="done"
      />
      <ChainDropdown
        chains={chains}
        loading={loadingChains}
        chosen={chain}
        onChoose={(chainId) =>
          setChain(chains.find((c) => c.chainId === chainId) ?? { chainId: 0, chainName: '' })
        }
      />
      <StorePhotoCapture photo={photo} onTake={() => void takePhoto()} />
      <FormButtons
        confirmLabel={sheetTexts.addStore}
        busy={saving}
        error={error}
        onCancel={() => onDone(null)}
        onConfirm={() => void add()}
      />
    </FormBox>
  );
}

type ChainDropdownProps = {
  chains: readonly Chain[];
  loading: boolean;
  chosen: Chain | null;
  onChoose: (chainId: number) => void;
};

/**
 * The spinner replaces the whole selector while loading, so no chain can be picked from a list
 * about to be replaced.
 */
function ChainDropdown({ chains, loading, chosen, onChoose }: ChainDropdownProps) {
  if (loading) {
    return (
      <div className={styles.chainBox}>
        <Spinner label="Loading chains" />
      </div>
    );
  }
  // Option values are text in the DOM: chain id 12 is matched as "12" and turned back into 12 on
  // change. The empty value selects the hint, which is disabled and hidden, so a choice can be
  // changed but not undone.
  return (
    <div className={styles.chainPicker}>
      <Link size={20} className={styles.chainIcon} aria-hidden="true" />
      <select
        // Until a chain is chosen the selector shows its hint, greyed like the fields' hints.
        className={
          chosen === null ? `${styles.chainSelect} ${styles.chainHint}` : styles.chainSelect
        }
        aria-label="Chain"
        value={chosen === null ? '' : String(chosen.chainId)}
        onChange={(event) => onChoose(Number(event.target.value))}
      >
        <option value="" disabled hidden>
          {sheetTexts.selectChain}
        </option>
        {chains.map((c) => (
          <option key={c.chainId} value={c.chainId}>
            {c.chainName}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Branches on the object URL rather than the bytes, so the image is drawn only when there is an
 * address for it.
 */
function StorePhotoCapture({ photo, onTake }: { photo: Uint8Array | null; onTake: () => void }) {
  const url = useObjectUrl(photo);

  if (!url) {
    return (
      <button type="button" className={styles.photoEmpty} onClick={onTake}>
        <Camera size={28} className={styles.photoIcon} aria-hidden="true" />
        <span>{sheetTexts.takeStorePhoto}</span>
      </button>
    );
  }
  // The whole picture is the button, and its `aria-label` replaces the image's alt text and the
  // visible caption as the spoken name.
  return (
    <button type="button" className={styles.photoTaken} onClick={onTake} aria-label="Retake photo">
      <img className={styles.photoImage} src={url} alt="Store front" />
      <span className={styles.retake}>
        <Camera size={14} aria-hidden="true" />
        {sheetTexts.retake}
      </span>
    </button>
  );
}
