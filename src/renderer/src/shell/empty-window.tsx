/** The root of a window whose own screen is not part of this build: the page stays empty. */
export function EmptyWindow({ kind }: { kind: "quick" | "indicator" }) {
  return <div className="tdl-empty-window" data-testid={`${kind}-window`} />;
}
