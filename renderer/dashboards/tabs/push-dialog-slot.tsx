// The dialog that sets up pushed numbers for one project, as the Usage tab opens it. It stands
// in until the connection screens' own dialog takes this module's place.
import { NotBuiltDialog } from "../../frame/routes/placeholder-dialog";

export type PushDialogProps = {
  slug: string;
  project: { projectId: string; name: string };
  onClose: () => void;
};

export function PushDialog({ project, onClose }: PushDialogProps) {
  return (
    <NotBuiltDialog
      title="placeholder.screen.connections"
      screen="PushDialog"
      description={<span data-push-dialog={project.projectId}>{project.name}</span>}
      onClose={onClose}
    />
  );
}
