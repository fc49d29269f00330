export { Button, IconButton, TextField, TextArea, Choice, TickBox } from "./controls";
export type { ButtonProps, IconButtonProps, TextFieldProps, TextAreaProps, ChoiceOption, ChoiceProps, TickBoxProps } from "./controls";
export { Modal } from "./Modal";
export type { ModalProps } from "./Modal";
export { Toast } from "./Toast";
export { focusHeading } from "./focusHeading";
export { DraftNotice } from "./DraftNotice";
export { clearFormDraft, NEW_ITEM, useFormDraft } from "./formDrafts";
export type { FormDraft, FormDraftPlace } from "./formDrafts";
