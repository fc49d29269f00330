import "./Toast.css";

/**
 * The one message box at the bottom centre, above everything. Empty text shows nothing. It keeps
 * clear of what the user needs next: raised above the phone navigation, above the chat composer
 * (whose height the composer publishes as --composer-height), and at the top while a dialog is open.
 */
export function Toast({ text, raised, aboveComposer }: { text: string; raised?: boolean; aboveComposer?: boolean }) {
  const classes = ["ui-toast-region", raised && "ui-toast-region--raised", aboveComposer && "ui-toast-region--above-composer"];
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      {text ? (
        <div className="ui-toast" role="alert" key={text}>
          {text}
        </div>
      ) : null}
    </div>
  );
}
