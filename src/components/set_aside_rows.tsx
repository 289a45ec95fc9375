import { useContext, useEffect, useId, useRef, useState } from "react";
import { CodeGen } from "../functionality/code_gen.ts";
import { recoveryReader } from "../functionality/recovery.ts";
import type { SetAsideFile } from "../functionality/set_aside.ts";
import { listSetAside, markRecovered, removeSetAside } from "../functionality/set_aside_list.ts";
import { useModel } from "../shell/model_scope.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import type { ImportRunner } from "./import_runner.tsx";
import { SetAsideContext } from "./set_aside_context.ts";
import { holdsCodes, setAsideName, setAsideWhat, setAsideWhen } from "./set_aside_words.ts";

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The files that start-up set aside, for as long as they exist: each can be downloaded, a file of codes
 * can be recovered into the store (through the Data section's own import run, so one run goes at a time),
 * and each can be deleted once the user is done with it, after a second, explicit answer, since nothing
 * else holds those bytes.
 */
export function SetAsideRows({ runner }: { runner: Pick<ImportRunner, "busy" | "runFile"> }) {
  const platform = usePlatform();
  const store = useModel(CodeGen);
  const context = useContext(SetAsideContext);
  const [files, setFiles] = useState<readonly SetAsideFile[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const [version, setVersion] = useState(0);
  const { busy, runFile } = runner;
  const notices = context?.notices;
  const folder = context?.folder;
  // A recovery of this run may land after the section is shown: each notice is a cue to look again.
  useEffect(() => notices?.subscribe(() => setVersion((v) => v + 1)), [notices]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the cue to list again after a change.
  useEffect(() => {
    if (folder === undefined) return;
    let live = true;
    listSetAside(platform.fileSystem, folder).then(
      (found) => live && setFiles(found),
      (error: unknown) => live && setProblem(`The set-aside files could not be listed: ${reason(error)}`),
    );
    return () => {
      live = false;
    };
  }, [platform, folder, version]);

  const download = (file: SetAsideFile) => {
    setProblem(null);
    platform.fileSystem
      .readWhole(file.path)
      .then((bytes) => platform.files.saveBytes(file.name, "application/octet-stream", bytes))
      .catch((error: unknown) =>
        setProblem(`${setAsideWhat(file)} could not be downloaded: ${reason(error)}`),
      );
  };

  const remove = (file: SetAsideFile) => {
    setAsking(null);
    setProblem(null);
    removeSetAside(platform.fileSystem, file)
      .catch((error: unknown) => setProblem(`${setAsideWhat(file)} could not be deleted: ${reason(error)}`))
      .finally(() => setVersion((v) => v + 1));
  };

  const recover = async (file: SetAsideFile) => {
    setProblem(null);
    let bytes: Uint8Array;
    try {
      bytes = await platform.fileSystem.readWhole(file.path);
    } catch (error) {
      setProblem(`${setAsideWhat(file)} could not be read: ${reason(error)}`);
      return;
    }
    const outcome = await runFile(recoveryReader(store), { name: setAsideName(file), bytes });
    if (outcome.status !== "finished") return;
    // The file is kept: a second run finds what it put back and skips it.
    await markRecovered(platform.fileSystem, file).catch(() => {});
    setVersion((v) => v + 1);
  };

  if (files.length === 0 && problem === null) return null;
  return (
    <section className="data-set-aside" aria-labelledby="data-set-aside-title">
      <p id="data-set-aside-title" className="data-set-aside-title">
        Set aside on this device
      </p>
      <ul className="data-set-aside-list" aria-label="Set-aside files">
        {files.map((file) => (
          <SetAsideRow
            key={file.path}
            file={file}
            asking={asking === file.path}
            busy={busy}
            onDownload={() => download(file)}
            onRecover={() => void recover(file)}
            onAsk={() => setAsking(file.path)}
            onKeep={() => setAsking(null)}
            onDelete={() => remove(file)}
          />
        ))}
      </ul>
      {problem !== null && (
        <p className="data-set-aside-problem" role="status">
          {problem}
        </p>
      )}
    </section>
  );
}

function SetAsideRow(props: {
  file: SetAsideFile;
  asking: boolean;
  busy: boolean;
  onDownload(): void;
  onRecover(): void;
  onAsk(): void;
  onKeep(): void;
  onDelete(): void;
}) {
  const { file } = props;
  const what = setAsideWhat(file);
  const when = setAsideWhen(file);
  const describedBy = useId();
  return (
    <li className="data-set-aside-item" aria-label={`${what}. ${when}`}>
      <span id={describedBy} className="data-set-aside-what">
        {what}
      </span>
      <span className="data-set-aside-name">{when}</span>
      {props.asking ? (
        <fieldset className="data-set-aside-actions data-set-aside-confirm">
          <legend className="data-set-aside-ask">
            Delete it for good? What it holds cannot be recovered then.
          </legend>
          <KeepButton onTap={props.onKeep} />
          <button
            type="button"
            className="outline-button outline-button-danger"
            aria-describedby={describedBy}
            onClick={props.onDelete}
          >
            Delete for good
          </button>
        </fieldset>
      ) : (
        <span className="data-set-aside-actions">
          {holdsCodes(file) && (
            <button
              type="button"
              className="outline-button"
              aria-describedby={describedBy}
              disabled={props.busy}
              onClick={props.onRecover}
            >
              Recover codes
            </button>
          )}
          <button
            type="button"
            className="outline-button"
            aria-describedby={describedBy}
            onClick={props.onDownload}
          >
            Download
          </button>
          <button
            type="button"
            className="outline-button"
            aria-describedby={describedBy}
            onClick={props.onAsk}
          >
            Delete
          </button>
        </span>
      )}
    </li>
  );
}

/** The answer that keeps the file: it takes the focus, so a stray Enter deletes nothing. */
function KeepButton({ onTap }: { onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <button ref={ref} type="button" className="outline-button" onClick={onTap}>
      Keep it
    </button>
  );
}
