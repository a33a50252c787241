import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage, switchLanguage } from '../i18n';
import { browserPage } from '../platform/page';
import type { ProjectRecord } from '../../../contract/records';
import { deferred } from '../testing/deferred';
import { ProjectListView } from './ProjectListView';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeAll(() => applyLanguage('en'));
afterEach(() => {
  vi.clearAllMocks();
  applyLanguage('en');
});

const project = (id: number, plan: ProjectRecord['plan'], running = false): ProjectRecord => ({ id, title: `Project ${id}`, running, plan, updatedAt: '' });

function setup(projects: ProjectRecord[] | Error = []) {
  const created = deferred<{ project: ProjectRecord }>();
  const client = {
    projects: vi.fn(async () => {
      if (projects instanceof Error) throw projects;
      return { projects };
    }),
    createProject: vi.fn(() => created.promise),
  };
  const onOpenProject = vi.fn();
  const onChanged = vi.fn();
  const onTalk = vi.fn();
  render(
    <AppContext.Provider value={fakeServices({ client, page: browserPage() })}>
      <ProjectListView onOpenProject={onOpenProject} onChanged={onChanged} onTalk={onTalk} />
    </AppContext.Provider>,
  );
  return { client, created, onOpenProject, onChanged, onTalk };
}

const flush = () => act(async () => {});
const template = (name: RegExp) => screen.getByRole('button', { name });

describe('the project list', () => {
  it('shows the projects with their progress and a labelled running dot; an empty or failed list hides the section', async () => {
    setup([project(1, [{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }, { content: 'c', status: 'pending' }], true), project(2, [])]);
    await flush();
    expect(screen.getByRole('heading', { name: 'My projects' })).toBeInTheDocument();
    const first = screen.getByRole('button', { name: /Project 1/ });
    expect(first).toHaveTextContent('1 of 3 done');
    expect(screen.getByRole('img', { name: 'Running' })).toBeInTheDocument();
    expect(Number(screen.getAllByRole('progressbar')[0]!.getAttribute('aria-valuenow'))).toBeCloseTo(100 / 3);
    expect(screen.getByRole('button', { name: /Project 2/ })).not.toHaveTextContent('done');
  });

  it.each([[[]], [new Error('No connection')]])('hides "My projects" for %j', async (projects) => {
    setup(projects as ProjectRecord[] | Error);
    await flush();
    expect(screen.queryByRole('heading', { name: 'My projects' })).toBeNull();
  });

  it('a template starts its project in the current language, the buttons wait, and the new project opens', async () => {
    const { client, created, onOpenProject, onChanged } = setup();
    await flush();
    switchLanguage('ru');
    await flush();
    fireEvent.click(template(/^Сделать сайт/));
    expect(client.createProject).toHaveBeenCalledWith('website', 'Хочу сайт', 'ru');
    expect(template(/^Маркетинговый план/)).toBeDisabled();
    fireEvent.click(template(/^Маркетинговый план/));
    expect(client.createProject).toHaveBeenCalledTimes(1);
    await act(async () => created.resolve({ project: project(9, []) }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onOpenProject).toHaveBeenCalledWith(9);
  });

  it('"Something else" only focuses the empty request box; a blank request sends nothing', async () => {
    const { client } = setup();
    await flush();
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: 'half typed' } });
    fireEvent.click(template(/^Something else/));
    await flush();
    expect(box).toHaveValue('');
    expect(box).toHaveFocus();
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(client.createProject).not.toHaveBeenCalled();
  });

  it('a refused creation is told in a toast and the buttons come back', async () => {
    const { created } = setup();
    await flush();
    fireEvent.click(template(/^Make a website/));
    await act(async () => created.reject(new Error('Tell me what you want to do')));
    expect(notices.danger).toHaveBeenCalledWith('Tell me what you want to do');
    expect(template(/^Make a website/)).toBeEnabled();
  });
});
