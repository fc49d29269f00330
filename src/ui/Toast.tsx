import "./Toast.css";

/** The one message box at the bottom centre, above everything. Empty text shows nothing. */
export function Toast({ text, raised }: { text: string; raised?: boolean }) {
  return (
    <div className={`ui-toast-region${raised ? " ui-toast-region--raised" : ""}`}>
      {text ? (
        <div className="ui-toast" role="alert" key={text}>
          {text}
        </div>
      ) : null}
    </div>
  );
}
