// The dialog that sets up pushed numbers for one project, as the Usage tab opens it: the
// connection screens' own push dialog, loaded with this module.
export { PushDialog, type PushDialogProps } from "../../connections/flows/push-dialog";
