import { ProjectListView } from './ProjectListView';
import { ProjectWorkspace, type ProjectWorkspaceProps } from './ProjectWorkspace';

export interface ProjectRouterProps {
  projectId: number | null;
  onOpenMenu?: () => void;
  onOpenProject: (id: number) => void;
  onNewProject: () => void;
  onChanged: () => void;
  onTalk: () => void;
  /** what the workspace needs besides (tests hand in their own polling clock) */
  workspace?: Partial<ProjectWorkspaceProps>;
}

/** The Together view: the project list, or the workspace of the open project (a fresh one per id). */
export function ProjectRouter(props: ProjectRouterProps) {
  if (props.projectId === null) {
    return <ProjectListView onOpenMenu={props.onOpenMenu} onOpenProject={props.onOpenProject} onChanged={props.onChanged} onTalk={props.onTalk} />;
  }
  return (
    <ProjectWorkspace
      key={props.projectId}
      {...props.workspace}
      projectId={props.projectId}
      onOpenMenu={props.onOpenMenu}
      onNewProject={props.onNewProject}
      onChanged={props.onChanged}
    />
  );
}
