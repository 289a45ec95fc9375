import { CodeGen } from "../functionality/code_gen.ts";
import { useModel } from "../shell/model_scope.tsx";
import { usePageStack } from "../shell/page_stack.tsx";
import "./home_page.css";

function countText(count: number): string {
  return `${count} ${count === 1 ? "Code" : "Codes"}`;
}

function TopAccentBox({ count }: { count: number }) {
  return (
    <section className="top-accent-box">
      <h1 className="greeting">
        Hi,
        <br />
        I'm Pindle
      </h1>
      <output className="count-badge">{countText(count)}</output>
    </section>
  );
}

function CodeRow({ store, code }: { store: CodeGen; code: number }) {
  const entries = store.getLinkListLength(code);
  const stack = usePageStack();
  return (
    <li className="code-row">
      <span className="code-row-date">{store.getDateForCode(code)}</span>
      <span className="code-row-head">{store.getHeadForCode(code)}</span>
      <span className="code-row-code">#{code}</span>
      <button type="button" className="code-row-count" onClick={() => stack.push({ page: "code", code })}>
        {entries} {entries === 1 ? "Entry" : "Entries"}
      </button>
    </li>
  );
}

/** The first screen: every code, newest first, under the greeting box, and the button that makes a code. */
export function HomePage() {
  const store = useModel(CodeGen);
  const codes = store.isReady ? store.codeList : [];

  const create = () => {
    // Until the store is ready there is nowhere to put a code; the button then does nothing.
    if (store.isReady) void store.generateCode();
  };

  return (
    <div className="home-page">
      {!store.isReady ? (
        <div className="home-progress" role="progressbar" aria-label="Loading codes" />
      ) : codes.length === 0 ? (
        <div className="home-list">
          <TopAccentBox count={0} />
          <p className="home-empty">Generate Code to view</p>
        </div>
      ) : (
        <div className="home-list">
          <TopAccentBox count={codes.length} />
          <ul className="home-codes">
            {[...codes].reverse().map((code) => (
              <CodeRow key={code} store={store} code={code} />
            ))}
          </ul>
        </div>
      )}
      <div className="home-fab">
        <button type="button" className="home-fab-button" aria-label="Create code" onClick={create}>
          <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
            <path d="M11 19v-6H5v-2h6V5h2v6h6v2h-6v6z" fill="currentColor" />
          </svg>
        </button>
      </div>
    </div>
  );
}
