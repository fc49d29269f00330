import "./Toast.css";

/**
 * The one message box at the bottom centre, above everything. Empty text shows nothing. It keeps
 * clear of what the user needs next: raised above the phone navigation; in the chat just under its
 * header, off the composer and the controls of the newest messages; at the top while a dialog is open.
 */
export function Toast({ text, raised, underChatHeader }: { text: string; raised?: boolean; underChatHeader?: boolean }) {
  const classes = ["ui-toast-region", raised && "ui-toast-region--raised", underChatHeader && "ui-toast-region--chat"];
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
