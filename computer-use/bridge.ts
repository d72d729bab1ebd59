// The session's questions to the person, carried across to the UI layer: every start confirmation,
// approval and question gets an id, is announced as an event and waits for an answer with that id.
// Only an answer naming an open request of the same kind counts; nothing here throws.
import { randomUUID } from "node:crypto";
import type { ApprovalAnswer, IndicatorInfo, SessionUi } from "./session-setup.js";
import type { Rect } from "./types.js";
import type { ApprovalRequest, AskRequest, CardKind, StartCard } from "../src/shared/computer-records.js";
import { TypedEmitter } from "../src/shared/typed-emitter.js";

const MAX_NOTE = 1000;
export const EXPIRED_TEXT = "This approval request expired.";
const EXPIRED_KEEP = 200;
const MAX_ANSWER = 4000;

type MaybePromise<T> = T | Promise<T>;

/** What the host gives the bridge for the hooks that need no answer from the person. */
export interface BridgeHost {
  registerKillSwitch(keys: string, callback: () => void): MaybePromise<boolean>;
  unregisterKillSwitch(keys: string): MaybePromise<void>;
  showIndicator(info: IndicatorInfo): MaybePromise<boolean>;
  hideIndicator(): MaybePromise<void>;
  isIndicatorVisible(): MaybePromise<boolean>;
  protectedRegions?(): MaybePromise<Rect[]>;
}

interface BridgeEvents {
  start: StartCard;
  approval: ApprovalRequest;
  ask: AskRequest;
  settled: { id: string; kind: CardKind };
}

interface Pending {
  kind: CardKind;
  sessionId: string;
  resolve(value: unknown): void;
}

const REFUSAL: Record<CardKind, unknown> = { start: false, approval: { approved: false }, ask: null };

export class UiBridge {
  readonly ui: SessionUi;
  private readonly pending = new Map<string, Pending>();
  private readonly expired = new Set<string>();
  private readonly events = new TypedEmitter<BridgeEvents>();

  constructor(private readonly host: BridgeHost) {
    const ui: SessionUi = {
      confirmStart: (summary) => {
        const requestId = randomUUID();
        return this.open<boolean>(requestId, "start", summary.sessionId, () => this.emit("start", { ...summary, requestId }));
      },
      requestApproval: (request) =>
        this.open<ApprovalAnswer>(request.id, "approval", request.sessionId, () => this.emit("approval", request)),
      askUser: (question) => this.open<string | null>(question.id, "ask", question.sessionId, () => this.emit("ask", question)),
      registerKillSwitch: (keys, callback) => host.registerKillSwitch(keys, callback),
      unregisterKillSwitch: (keys) => host.unregisterKillSwitch(keys),
      showIndicator: (info) => host.showIndicator(info),
      hideIndicator: () => {
        this.cancelAll();
        return host.hideIndicator();
      },
      isIndicatorVisible: () => host.isIndicatorVisible(),
    };
    if (host.protectedRegions) ui.protectedRegions = () => host.protectedRegions!();
    this.ui = ui;
  }

  on<K extends keyof BridgeEvents>(event: K, listener: (payload: BridgeEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof BridgeEvents>(event: K, payload: BridgeEvents[K]): void {
    this.events.emit(event, payload);
  }

  private open<T>(id: string, kind: CardKind, sessionId: string, announce: () => void): Promise<T> {
    return new Promise<T>((resolve) => {
      this.pending.set(id, { kind, sessionId, resolve: resolve as (value: unknown) => void });
      announce();
    });
  }

  private settle(id: string, kind: CardKind, value: unknown): boolean {
    const p = this.pending.get(id);
    if (!p || p.kind !== kind) return false;
    this.pending.delete(id);
    p.resolve(value);
    this.emit("settled", { id, kind });
    return true;
  }

  respondStart(requestId: string, confirmed: boolean): boolean {
    return this.settle(requestId, "start", confirmed);
  }

  respondApproval(id: string, answer: { approved: boolean; note?: string }): boolean {
    const note = answer.note ? answer.note.slice(0, MAX_NOTE) : undefined;
    return this.settle(id, "approval", { approved: answer.approved, ...(note !== undefined ? { note } : {}) });
  }

  /** `text` null declines the question. */
  answer(id: string, text: string | null): boolean {
    return this.settle(id, "ask", text === null ? null : text.slice(0, MAX_ANSWER));
  }

  /**
   * Closes an approval its session no longer waits for (it timed out): the card is withdrawn, and a
   * later answer to it is known as expired rather than taken.
   */
  expire(id: string): boolean {
    const p = this.pending.get(id);
    if (!p || p.kind !== "approval") return false;
    this.expired.add(id);
    if (this.expired.size > EXPIRED_KEEP) this.expired.delete(this.expired.values().next().value as string);
    return this.settle(id, "approval", REFUSAL.approval);
  }

  hasExpired(id: string): boolean {
    return this.expired.has(id);
  }

  pendingIds(): Array<{ id: string; kind: CardKind; sessionId: string }> {
    return [...this.pending].map(([id, p]) => ({ id, kind: p.kind, sessionId: p.sessionId }));
  }

  /** Answers one open request with its refusal. */
  refuse(id: string): boolean {
    const p = this.pending.get(id);
    return p ? this.settle(id, p.kind, REFUSAL[p.kind]) : false;
  }

  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.refuse(id);
  }
}
