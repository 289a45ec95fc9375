import { CodeGen } from "../functionality/code_gen.ts";
import { useModel } from "../shell/model_scope.tsx";
import { usePageStack } from "../shell/page_stack.tsx";

/** One code's page: its title and entries. */
export function InnerPage({ code }: { code: number }) {
  const store = useModel(CodeGen);
  const stack = usePageStack();
  return (
    <div>
      <button type="button" aria-label="Back" onClick={() => stack.pop()}>
        ←
      </button>
      {store.isReady && (
        <>
          <h1>{store.getHeadForCode(code)}</h1>
          <ul>
            {store.getLinksForCode(code).map((text, i) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
