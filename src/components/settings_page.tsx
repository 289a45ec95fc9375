import { type ReactNode, useEffect, useRef, useState } from "react";
import { projectPageAddress } from "../functionality/build_settings.ts";
import { checkForUpdates } from "../functionality/check_update.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { PageNoticeSlot } from "../shell/page_notices.tsx";
import { sharedElement, usePageStack } from "../shell/page_stack.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors, cssColor } from "../theme/app_colors.ts";
import { BackIcon, DownloadIcon, OutwardIcon } from "../ui/icons.tsx";
import { showToastMsg } from "../ui/show_toast.tsx";
import { DataSection } from "./data_section.tsx";
import { failureReason } from "./inner_page_fun.tsx";
import { SavedPagesSection } from "./saved_pages_section.tsx";
import { SyncSection } from "./sync_section.tsx";
import "./settings_page.css";

function SettingsTitle({ children }: { children: string }) {
  return <h2 className="settings-title">{children}</h2>;
}

function SettingsContainer({ children }: { children: ReactNode }) {
  return <div className="settings-container">{children}</div>;
}

/** One titled box of the settings list. */
export interface SettingsSection {
  title: string;
  content: ReactNode;
}

function DarkModeRow() {
  const theme = useModel(AppColors);
  const scope = useModelScope();
  const labelId = "dark-mode-label";
  return (
    <div className="settings-row">
      <span id={labelId} className="settings-label">
        Dark Mode
      </span>
      <button
        type="button"
        role="switch"
        className="settings-switch"
        aria-checked={theme.isDark}
        aria-labelledby={labelId}
        // The theme state flips its own flag; the switch follows once it announces. A failed write has
        // already put the stored mode back; the user is told why the switch did not stay.
        onClick={() =>
          void theme
            .toggleTheme()
            .catch((error: unknown) => showToastMsg(scope, `Not saved: ${failureReason(error)}`))
        }
      >
        <span className="settings-switch-thumb" />
      </button>
    </div>
  );
}

function LinkRow(props: { label: string; icon: ReactNode; onTap: () => void; busy?: boolean }) {
  const { label, icon, onTap, busy = false } = props;
  return (
    <button type="button" className="settings-row settings-row-button" aria-busy={busy} onClick={onTap}>
      <span className="settings-label">{label}</span>
      <span className="settings-row-icon">{busy ? <span className="settings-busy" /> : icon}</span>
    </button>
  );
}

interface DialogRequest {
  id: number;
  title: string;
  message: string;
  onOk: () => void;
  /** The palette in force when the dialog was asked for. */
  surface: string;
  foreground: string;
}

/** A modal message with one "OK"; a tap outside it closes it without the action. */
function MessageDialog({ request, onClose }: { request: DialogRequest; onClose: (ran: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    // Taken away rather than closed, the dialog would leave the focus nowhere: it goes back to its opener.
    const opener = document.activeElement;
    if (dialog !== null && !dialog.open) dialog.showModal();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  const titleId = `dialog-title-${request.id}`;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, which the dialog handles as its cancel.
    <dialog
      ref={ref}
      className="message-dialog"
      aria-labelledby={titleId}
      style={{ background: request.surface, color: request.foreground }}
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
      onClick={(event) => {
        // A click on the dialog element itself, not on its content, landed on the backdrop.
        if (event.target === event.currentTarget) {
          const box = event.currentTarget.getBoundingClientRect();
          const outside =
            event.clientX < box.left ||
            event.clientX > box.right ||
            event.clientY < box.top ||
            event.clientY > box.bottom;
          if (outside) onClose(false);
        }
      }}
    >
      <h2 id={titleId} className="message-dialog-title">
        {request.title}
      </h2>
      <p className="message-dialog-body">{request.message}</p>
      <div className="message-dialog-actions">
        <button
          type="button"
          className="message-dialog-ok"
          style={{ color: request.foreground }}
          onClick={() => onClose(true)}
        >
          OK
        </button>
      </div>
    </dialog>
  );
}

let nextDialogId = 0;

/**
 * The settings screen: dark mode, the codes' files, sync, the release check and the project's page, as a
 * list of titled boxes.
 * Dialogs of release checks stack in the order their checks finished; one that finishes after the screen
 * has closed is dropped with it.
 */
export function SettingsPage() {
  const theme = useModel(AppColors);
  const platform = usePlatform();
  const stack = usePageStack();
  const [dialogs, setDialogs] = useState<DialogRequest[]>([]);
  const [checks, setChecks] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _showDialog = (title: string, message: string, onOk: () => void) => {
    if (!mounted.current) return;
    const palette = theme.colors;
    const request: DialogRequest = {
      id: nextDialogId++,
      title,
      message,
      onOk,
      surface: cssColor(palette.surface),
      foreground: cssColor(palette.foreground),
    };
    setDialogs((shown) => [...shown, request]);
  };

  const closeDialog = (request: DialogRequest, ran: boolean) => {
    setDialogs((shown) => shown.filter((d) => d.id !== request.id));
    if (ran) request.onOk();
  };

  const checkUpdates = () => {
    // The row shows that a check is under way until its dialog is up, which can take a while offline.
    setChecks((n) => n + 1);
    void checkForUpdates(platform).then((d) => {
      if (mounted.current) setChecks((n) => n - 1);
      _showDialog(d.title, d.message, () => {
        if (d.openOnOk) void platform.openAddress(d.openOnOk).catch(() => {});
      });
    });
  };

  const sections: SettingsSection[] = [
    { title: "Settings", content: <DarkModeRow /> },
    { title: "Data", content: <DataSection showDialog={_showDialog} /> },
    { title: "Saved pages", content: <SavedPagesSection /> },
    { title: "Sync", content: <SyncSection /> },
    {
      title: "Updates",
      content: (
        <LinkRow
          label="Check for updates"
          icon={<DownloadIcon size={24} />}
          onTap={checkUpdates}
          busy={checks > 0}
        />
      ),
    },
    {
      title: "About",
      content: (
        <LinkRow
          label="Find us on GitHub"
          icon={<OutwardIcon size={24} />}
          onTap={() => void platform.openAddress(projectPageAddress()).catch(() => {})}
        />
      ),
    },
  ];

  return (
    <div className="settings-page" {...sharedElement()}>
      <header className="settings-top-bar">
        <button
          type="button"
          className="round-icon-button settings-back"
          aria-label="Back"
          onClick={() => stack.pop()}
        >
          <BackIcon size={24} />
        </button>
      </header>
      <PageNoticeSlot />
      <main className="settings-list">
        {sections.map((section) => (
          <section key={section.title} className="settings-section" aria-label={section.title}>
            <SettingsTitle>{section.title}</SettingsTitle>
            <SettingsContainer>{section.content}</SettingsContainer>
          </section>
        ))}
      </main>
      {dialogs.map((request) => (
        <MessageDialog key={request.id} request={request} onClose={(ran) => closeDialog(request, ran)} />
      ))}
    </div>
  );
}
