/*
 * Draws the rows that turn the store's codes into files and hand picked files to the import
 * runner. Exports are carried out here: a tap reads the codes, builds the text and passes it to
 * the platform's file saver. Imports are carried out by `useImportRunner`, which gives back the
 * progress, the busy flag and the question dialog drawn under the rows. Both directions report
 * through `tell`, which picks a dialog or a toast by whether the section is still on the page.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { CodeDataFields } from "../database/code_data.ts";
import { backupFileName, backupText, makeBackup } from "../functionality/backup.ts";
import { CodeGen } from "../functionality/code_gen.ts";
import { SavedPages } from "../functionality/saved_pages.ts";
import { isEntryLink } from "../preview/link_test.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors } from "../theme/app_colors.ts";
import { DownloadIcon } from "../ui/icons.tsx";
import { showToastMsg } from "../ui/show_toast.tsx";
import { ImportProgress, useImportRunner, useStoredTitles } from "./import_runner.tsx";
import { SetAsideRows } from "./set_aside_rows.tsx";
import "./data_section.css";

export { SetAsideContext } from "./set_aside_context.ts";

type ShowDialog = (title: string, message: string, onOk: () => void) => void;

/**
 * Hidden from screen readers because the row's label already names the action; `currentColor`
 * makes it follow the text colour around it.
 */
function UploadIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M11 16V7.85l-2.6 2.6L7 9l5-5 5 5-1.4 1.45-2.6-2.6V16h-2Zm-5 4q-.825 0-1.412-.587Q4 18.825 4 18v-3h2v3h12v-3h2v3q0 .825-.587 1.413Q18.825 20 18 20H6Z" />
    </svg>
  );
}

/**
 * A disabled button fires no click, so the `onTap` handlers need not check for a running import
 * themselves.
 */
function DataRow(props: { label: string; icon: ReactNode; disabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="settings-row settings-row-button data-row"
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <span className="settings-label">{props.label}</span>
      <span className="settings-row-icon">{props.icon}</span>
    </button>
  );
}

/**
 * A thrown value need not be an Error: a bare string is shown as it is, and undefined becomes
 * "undefined".
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The settings' "Data" rows: the codes out as a backup or a bookmark file, and back in. An import checks
 * the whole file before its first write and tells its result, or what was wrong, in one dialog.
 */
export function DataSection({ showDialog: showOnPage }: { showDialog: ShowDialog }) {
  const store = useModel(CodeGen);
  const scope = useModelScope();
  // A ref and not state: a running import holds the `tell` of an earlier render, and must still
  // see the present value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // An import goes on when the user leaves the settings, and its dialog would go with the page; its
  // result is then told in a toast, which outlives pages.
  const tell = (title: string, message: string) => {
    if (mounted.current) showOnPage(title, message, () => {});
    else showToastMsg(scope, `${title}: ${message}`);
  };
  const theme = useModel(AppColors);
  const platform = usePlatform();
  const runner = useImportRunner(tell);
  const { progress, busy, run, dialog } = runner;
  useStoredTitles();

  // A function, so that an export gets the codes as they are when it is called and not as of the
  // last render.
  const codes = (): CodeDataFields[] => store.codeList.map((code) => store.fieldsOf(code));

  // The first call fixes the name, the second is the catch handler: `saved("Backup")` given an
  // Error "disk full" tells "Backup not saved" with the message "disk full".
  const saved = (what: string) => (error: unknown) => tell(`${what} not saved`, reason(error));

  const [withPages, setWithPages] = useState(false);
  const exportBackup = () => {
    // One moment serves both the backup's content and its file name, so the two agree.
    const now = new Date();
    const backup = makeBackup(codes(), theme.isDark, now);
    if (!withPages) {
      platform.files
        .saveText(backupFileName(now), "application/json", backupText(backup))
        .catch(saved("Backup"));
      return;
    }
    // Written a page at a time: the copies may run to hundreds of megabytes.
    const pages = scope.read(SavedPages);
    // The saved pages are listed only once their model is initialised. The inner await keeps the
    // chain open until the file is written, so a failure in any of these steps reaches the one
    // catch.
    pages.initialised
      .then(async () => {
        const { backupWithPages } = await import("../functionality/backup_pages.ts");
        const pieces = backupWithPages(backup, pages.backupPages());
        await platform.files.saveTextPieces(backupFileName(now), "application/json", pieces);
      })
      .catch(saved("Backup"));
  };

  const exportBookmarks = () => {
    // Taken at the tap, while `codes()` runs only after the module has loaded, so a code changed
    // in between is exported as changed.
    const now = new Date();
    // The bookmark module carries the importer's HTML parser, which start-up does not fetch.
    import("../functionality/bookmarks.ts")
      .then(({ bookmarksFileName, bookmarksHtml }) =>
        platform.files.saveText(
          bookmarksFileName(now),
          "text/html",
          bookmarksHtml(codes(), now, isEntryLink),
        ),
      )
      .catch(saved("Bookmark file"));
  };

  return (
    <div className="data-rows">
      <DataRow label="Export backup" icon={<DownloadIcon />} disabled={busy} onTap={exportBackup} />
      <div className="settings-row data-row">
        <span id="data-with-pages" className="settings-label">
          Include saved pages
        </span>
        <button
          type="button"
          role="switch"
          className="settings-switch"
          aria-checked={withPages}
          aria-labelledby="data-with-pages"
          onClick={() => setWithPages((on) => !on)}
        >
          <span className="settings-switch-thumb" />
        </button>
      </div>
      <DataRow label="Import backup" icon={<UploadIcon />} disabled={busy} onTap={() => void run("backup")} />
      <DataRow label="Export bookmarks" icon={<DownloadIcon />} disabled={busy} onTap={exportBookmarks} />
      <DataRow
        label="Import bookmarks"
        icon={<UploadIcon />}
        disabled={busy}
        onTap={() => void run("bookmarks")}
      />
      <DataRow
        label="Import links (CSV)"
        icon={<UploadIcon />}
        disabled={busy}
        onTap={() => void run("csv")}
      />
      {progress !== null && <ImportProgress progress={progress} />}
      <SetAsideRows runner={runner} />
      {dialog}
    </div>
  );
}
