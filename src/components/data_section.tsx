import { type ReactNode, useEffect, useRef } from "react";
import type { CodeDataFields } from "../database/code_data.ts";
import { backupFileName, backupText, makeBackup } from "../functionality/backup.ts";
import { CodeGen } from "../functionality/code_gen.ts";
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

function UploadIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M11 16V7.85l-2.6 2.6L7 9l5-5 5 5-1.4 1.45-2.6-2.6V16h-2Zm-5 4q-.825 0-1.412-.587Q4 18.825 4 18v-3h2v3h12v-3h2v3q0 .825-.587 1.413Q18.825 20 18 20H6Z" />
    </svg>
  );
}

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
  const mounted = useRef(true);
  useEffect(() => {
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

  const codes = (): CodeDataFields[] => store.codeList.map((code) => store.fieldsOf(code));

  const saved = (what: string) => (error: unknown) => tell(`${what} not saved`, reason(error));

  const exportBackup = () => {
    const now = new Date();
    const text = backupText(makeBackup(codes(), theme.isDark, now));
    platform.files.saveText(backupFileName(now), "application/json", text).catch(saved("Backup"));
  };

  const exportBookmarks = () => {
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
      <DataRow label="Import backup" icon={<UploadIcon />} disabled={busy} onTap={() => void run("backup")} />
      <DataRow label="Export bookmarks" icon={<DownloadIcon />} disabled={busy} onTap={exportBookmarks} />
      <DataRow
        label="Import bookmarks"
        icon={<UploadIcon />}
        disabled={busy}
        onTap={() => void run("bookmarks")}
      />
      {progress !== null && <ImportProgress progress={progress} />}
      <SetAsideRows runner={runner} />
      {dialog}
    </div>
  );
}
