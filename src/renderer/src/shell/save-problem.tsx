// Shown while the core cannot write the tasks to disk: the work is only in memory until it can,
// so quitting now would lose it.
import { useT } from "../i18n/index.js";
import { useStore } from "../state/index.js";

export function SaveProblemBanner() {
  const t = useT();
  const reason = useStore((s) => s.saveProblem);
  if (reason === null) return null;
  return (
    <div className="tdl-error-box tdl-save-problem tdl-selectable" role="alert" data-testid="save-problem">
      {t("error.saveFailing", { reason })}
    </div>
  );
}
