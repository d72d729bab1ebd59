// Draws an activity group: a collapsible run of one-line items with the details of a command or a
// tool one click away.
import { useLayoutEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { activityRowText, activitySummary, type ActivityItem, type ActivityVerb, type TranscriptEntry } from "./activity.js";
import {
  IconAlert,
  IconChecklist,
  IconChevronRight,
  IconEye,
  IconFile,
  IconFilePlus,
  IconGlobe,
  IconImage,
  IconList,
  IconPencil,
  IconSearch,
  IconTerminal,
  IconTool,
  type IconProps,
  cx,
  Spinner,
  CopyButton,
} from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";

/**
 * The Record type makes the compiler demand an icon for each ActivityVerb, so a new verb cannot be
 * added without one.
 */
const ACTIVITY_VERB_ICONS: Record<ActivityVerb, ComponentType<IconProps>> = {
  read: IconFile,
  list: IconList,
  search: IconSearch,
  glob: IconSearch,
  create: IconFilePlus,
  write: IconPencil,
  edit: IconPencil,
  command: IconTerminal,
  web: IconGlobe,
  fetch: IconGlobe,
  todo: IconChecklist,
  preview: IconEye,
  view: IconEye,
  image: IconImage,
  tool: IconTool,
};

/**
 * null means the user has not clicked yet, so the default for the current state applies; true and
 * false are the user's own choice and stay.
 */
type Choice = boolean | null;
type ActivityEntry = Extract<TranscriptEntry, { type: "activity" }>;

/**
 * A lone item without children is drawn as a bare row with no toggle. Other groups get a summary
 * line that opens and closes the rows, and closed rows are not mounted, so a choice made inside a
 * row is lost when the group closes.
 */
export function ActivityGroup({ group }: { group: ActivityEntry }) {
  const t = useT();
  const locale = useLocale();
  const [choice, setChoice] = useState<Choice>(null);
  // A live group starts open and closes by itself when it ends without needing attention. After a
  // click the choice wins: false ?? true is false, so a group closed by hand stays closed while
  // live.
  const open = choice ?? (group.live || group.attention);
  // The locale is listed beside `t` so that a change of language computes the text again.
  const summary = useMemo(() => activitySummary(group.items, t), [group.items, t, locale]); // eslint-disable-line react-hooks/exhaustive-deps
  const single = group.items.length === 1 && !group.items[0]!.children;
  // Looks at the top-level items only. The alert it leads to shows once the group is no longer
  // live, since the spinner takes its place until then.
  const failed = group.items.some((i) => i.status === "failed");
  return (
    <section className="tdl-act-group" aria-label={t("act.group")} data-testid="activity-group">
      {single ? (
        <ActivityRow item={group.items[0]!} />
      ) : (
        <>
          <button type="button" className="tdl-act-toggle" aria-expanded={open} onClick={() => setChoice(!open)}>
            <IconChevronRight size={12} className={cx("tdl-chevron", open && "tdl-turned")} />
            <span className="tdl-ellipsis tdl-act-summary">{summary}</span>
            {group.live ? <Spinner size={11} /> : failed ? <IconAlert size={12} className="tdl-danger" /> : null}
          </button>
          {open && (
            <div className="tdl-act-rows">
              {group.items.map((item) => (
                <ActivityRow key={item.id} item={item} />
              ))}
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Decides whether a row can be opened at all. A command counts even with no output, because its
 * box still shows the command line and folder; a tool counts only when its output is not empty.
 */
function hasDetails(item: ActivityItem): boolean {
  return Boolean(item.children) || Boolean(item.command) || (Boolean(item.tool) && String(item.tool?.output ?? "") !== "");
}

/**
 * Draws one line and, when open, its details. Through `ActivityDetails` it also draws the children
 * of a merged item, with `nested` set, so the two components call each other down the tree.
 */
function ActivityRow({ item, nested = false }: { item: ActivityItem; nested?: boolean }) {
  const t = useT();
  const [choice, setChoice] = useState<Choice>(null);
  const { label, reason, tag } = activityRowText(item, t);
  const details = hasDetails(item);
  // With no choice made, a running command is open (null ?? true) and folds when its status
  // changes. Without details the row stays closed whatever the choice, which matters if an item
  // loses its details later.
  const open = details && (choice ?? item.status === "running");
  const Icon = ACTIVITY_VERB_ICONS[item.verb];
  const iconTone = item.status === "failed" ? "tdl-danger" : item.status === "denied" ? "tdl-warning" : "tdl-dim";
  // Pending is tested first, so an item waiting for an answer gets the warning tone whatever else
  // holds. A denied one with a tag is dimmed, and the rest are neutral, including a null tag,
  // which is not drawn.
  const tagTone =
    item.status === "pending" || item.approval === "pending"
      ? "tdl-tag-warning"
      : tag !== null && (item.approval === "denied" || item.status === "denied")
        ? "tdl-tag-dim"
        : "tdl-tag-neutral";
  return (
    <div className={cx("tdl-act-row", nested && "tdl-act-nested")} data-testid="activity-row" data-status={item.status}>
      <button
        type="button"
        className="tdl-act-line"
        disabled={!details}
        title={details ? t("act.details") : undefined}
        aria-expanded={details ? open : undefined}
        onClick={() => setChoice(!open)}
      >
        {item.status === "running" ? <Spinner size={12} /> : <Icon size={13} className={iconTone} />}
        <span className="tdl-ellipsis tdl-act-label">
          <span className={cx((item.status === "denied" || item.status === "stopped") && "tdl-dim")}>{label}</span>
          {reason !== null && <span className="tdl-danger">{` — ${reason}`}</span>}
        </span>
        {tag !== null && <span className={cx("tdl-tag", tagTone)}>{tag}</span>}
        {item.status === "failed" && (
          <span className="tdl-danger" role="img" aria-label={t("tool.failed")}>
            <IconAlert size={12} />
          </span>
        )}
        {details && <IconChevronRight size={12} className={cx("tdl-row-chevron", open && "tdl-turned tdl-shown")} />}
      </button>
      {open && <ActivityDetails item={item} />}
    </div>
  );
}

/**
 * Tries children first, then a command, then tool output, so an item with children shows only
 * those. All hooks run before the first return, as React needs the same hooks on each render.
 */
function ActivityDetails({ item }: { item: ActivityItem }) {
  const t = useT();
  const outRef = useRef<HTMLPreElement | null>(null);
  // Worked out before the branches because the effect below depends on it. For items without a
  // command it is empty, and the effect finds no element in the ref.
  const output = item.command ? String(item.command.output ?? "") : "";
  const running = item.status === "running";
  // Keeps the newest output in view while the command runs. A layout effect sets the scroll before
  // the browser paints, so the text does not jump, and once the command ends the reader's own
  // scroll position is left alone.
  useLayoutEffect(() => {
    if (running && outRef.current) outRef.current.scrollTop = outRef.current.scrollHeight;
  }, [output, running]);
  if (item.children) {
    return (
      <div className="tdl-act-children">
        {item.children.map((c) => (
          <ActivityRow key={c.id} item={c} nested />
        ))}
      </div>
    );
  }
  if (item.command) {
    const c = item.command;
    // These fields may be absent or of another type; a missing one becomes an empty string instead
    // of the text "undefined".
    const command = String(c.command ?? "");
    const cwd = String(c.cwd ?? "");
    const shell = String(c.shell ?? "");
    // Read once per render, so resizing the window shows or hides the shell name only at the next
    // render. With no window it counts as wide.
    const wide = typeof window === "undefined" || window.innerWidth >= 640;
    return (
      <div className="tdl-cmdbox" data-testid="command-details">
        <div className="tdl-cmdbox-head">
          <span className="tdl-noselect tdl-dim">$ </span>
          <span className="tdl-mono tdl-ellipsis tdl-grow">{command}</span>
          {wide && shell !== "" && (
            <span className="tdl-dim tdl-small" title={`${t("act.cwd")}: ${cwd}`}>
              {shell}
            </span>
          )}
          <CopyButton text={command} labelled />
        </div>
        <div className="tdl-dim tdl-small tdl-ellipsis tdl-mono" title={cwd}>
          {cwd}
        </div>
        {output !== "" ? (
          <pre ref={outRef} className="tdl-pre tdl-out">
            {output}
          </pre>
        ) : (
          <div className="tdl-dim tdl-small">{running ? t("command.waiting") : t("command.noOutput")}</div>
        )}
      </div>
    );
  }
  const out = item.tool ? String(item.tool.output ?? "") : "";
  // An empty output draws nothing, the same test by which `hasDetails` keeps such a row closed.
  if (out === "") return null;
  return <pre className="tdl-pre tdl-out">{out}</pre>;
}
