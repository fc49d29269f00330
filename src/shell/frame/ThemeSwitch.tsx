import { THEME_CHOICES, setThemeChoice, useTheme } from "../../ui/theme";
import "./ThemeSwitch.css";

/** The look of the app: follow the device, or always light or dark. Native radios keep the arrow keys. */
export function ThemeSwitch() {
  const choice = useTheme((state) => state.choice);
  return (
    <fieldset className="theme-switch">
      <legend className="theme-switch__legend">外观</legend>
      <div className="theme-switch__options">
        {THEME_CHOICES.map(({ value, label }) => (
          <label key={value} className={`theme-switch__option${choice === value ? " theme-switch__option--on" : ""}`}>
            <input
              type="radio"
              name="quillmoor-theme"
              value={value}
              checked={choice === value}
              onChange={() => setThemeChoice(value)}
            />
            <span>{label}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
