// The Settings section that lists the third-party components and opens their licence texts.
import { useT } from "../i18n/index.js";
import { Button } from "../kit/index.js";
import { useStore } from "../state/index.js";
import { SettingsRow, SettingsSection } from "./parts.js";
import { openLicense } from "./settings-actions.js";

// The desktop frame and its web engine, with their licence documents.
const FRAME_COMPONENTS = [
  { kind: "electron", name: "Electron" },
  { kind: "chromium", name: "Chromium" },
] as const;

export function ThirdPartyLicensesSection() {
  const t = useT();
  const open = openLicense;
  // Only a desktop frame brings its own licences; the browser host runs in the person's browser.
  const frame = useStore((s) => s.info?.frame !== false);
  return (
    <div data-testid="third-party-licenses">
      <SettingsSection title={t("about.thirdParty")}>
        <SettingsRow label="FFmpeg 6.1.1 · GNU GPL v3" hint={t("about.ffmpegHint")}>
          <div className="tdl-settings-buttons">
            <Button size="xs" variant="ghost" data-testid="license-ffmpeg" onClick={() => void open("ffmpeg")}>
              {t("about.license")}
            </Button>
            <Button size="xs" variant="ghost" data-testid="license-ffmpeg-source" onClick={() => void open("ffmpeg-source")}>
              {t("about.source")}
            </Button>
          </div>
        </SettingsRow>
        {frame && (
          <SettingsRow label={FRAME_COMPONENTS.map((c) => c.name).join(" · ")}>
            <div className="tdl-settings-buttons">
              {FRAME_COMPONENTS.map((c) => (
                <Button key={c.kind} size="xs" variant="ghost" data-testid={`license-${c.kind}`} onClick={() => void open(c.kind)}>
                  {c.name}
                </Button>
              ))}
            </div>
          </SettingsRow>
        )}
      </SettingsSection>
    </div>
  );
}
