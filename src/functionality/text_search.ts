import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import { type Question, questionKey, type Ranked } from "./search_place.ts";
import { type DocSink, type SearchSources, TextFeed } from "./text_feed.ts";

/** Where the index lives: in a worker in the app, in the caller's own thread in tests and on Node. */
export interface IndexHost extends DocSink {
  search(question: Question): Promise<Ranked>;
  /** Settles once everything sent before it is in the index. */
  settled(): Promise<void>;
  close(): void;
}

/** Runs `step` in slices until it returns true; gives back the way to stop. */
export type Scheduler = (step: (enough: () => boolean) => boolean) => () => void;

/**
 * The search over entries, previews and saved pages as the home screen sees it: it feeds the index from
 * the sources, asks it for the words of the current search, and announces when an answer (or the end of
 * the first reading) is there. Answers are for the words asked last; an index that changed under them is
 * asked again.
 */
export class TextSearch extends ChangeAnnouncer {
  private readonly _feed: TextFeed;
  private _ready = false;
  private _running = false;
  private _cancel = () => {};
  private _question: Question = { words: [], liked: false, empty: false, listed: "" };
  private _key = "";
  private _answer: { key: string; ranked: Ranked } | null = null;
  private _inFlight = false;
  /** Asked again while a question was out: other words, or an index changed since. */
  private _again = false;
  private _stale = false;
  private _closed = false;

  constructor(
    readonly sources: SearchSources,
    private readonly _host: IndexHost,
    private readonly _schedule: Scheduler,
  ) {
    super();
    this._feed = new TextFeed(sources, this._changes(), () => this._wake());
  }

  /** Reads the sources; the index is ready once the first reading is in it. */
  start(): void {
    this._feed.start();
  }

  /** False until every code has been read into the index once. */
  get ready(): boolean {
    return this._ready;
  }

  /** The answer to `question` once the index has given it, else null (the last answer was to another). */
  answerFor(question: Question): Ranked | null {
    const answer = this._answer;
    return answer !== null && answer.key === questionKey(question) ? answer.ranked : null;
  }

  /** Asks the index `question` unless the answer to it is current. */
  ask(question: Question): void {
    const key = questionKey(question);
    if (key === this._key && !this._stale) return;
    this._key = key;
    this._question = question;
    // Until the first reading is in, there is nothing worth asking: the screen says it is still reading.
    if (!this._ready || question.words.length === 0) {
      this._stale = true;
      return;
    }
    this._stale = false;
    this._send();
  }

  /**
   * One question at a time: while the index works on one, the words typed since wait, and only the last
   * of them is asked next, so fast typing never queues up answers nobody will see.
   */
  private _send(): void {
    if (this._inFlight) {
      this._again = true;
      return;
    }
    const question = this._question;
    const key = this._key;
    this._inFlight = true;
    this._host.search(question).then((ranked) => {
      this._inFlight = false;
      if (this._closed) return;
      this._answer = { key, ranked };
      if (this._again) {
        this._again = false;
        this._send();
      } else {
        this.announce();
      }
    });
  }

  close(): void {
    this._closed = true;
    this._cancel();
    this._feed.stop();
    this._host.close();
    this.dispose();
  }

  /** A sink that passes changes on to the host and marks the current answer stale. */
  private _changes(): DocSink {
    return {
      put: (docs) => {
        this._host.put(docs);
        this._stale = true;
      },
      remove: (codes) => {
        this._host.remove(codes);
        this._stale = true;
      },
    };
  }

  private _wake(): void {
    if (this._running || this._closed) return;
    this._running = true;
    this._cancel = this._schedule((enough) => {
      const done = this._feed.step(enough);
      if (done) {
        this._running = false;
        this._caughtUp();
      }
      return done;
    });
  }

  private _caughtUp(): void {
    const first = !this._ready;
    this._host.settled().then(() => {
      if (this._closed) return;
      this._ready = true;
      if (this._stale && this._question.words.length > 0) this.ask(this._question);
      else if (first) this.announce();
    });
  }
}
