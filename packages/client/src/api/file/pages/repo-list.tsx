import Add from "@mui/icons-material/Add";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import type { Repo } from "@ostrel/protocol/api/file";
import { useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { CustomAsyncValue } from "../../../common/widgets/custom/async-value.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { repoProvider, switchRepo } from "../providers/repo.js";
import { RepoPage } from "../widgets/repo/repo-page.js";

/** "/file/setting/repo": every repository with its switch, and the way to add one. */
export function RepoList(): ReactNode {
  const repos = useWatch(repoProvider);
  const context = useBuildContext();
  return (
    <RepoPage title={tr("存储库")}>
      <Card>
        <List disablePadding data-repo-list="">
          <CustomAsyncValue value={repos} builder={(list) => <RepoEntries repos={list} />} />
          <ListItem disablePadding>
            <ListItemButton data-repo-add="" onClick={() => void context.navigator.push("/file/setting/repo/edit")}>
              <ListItemText primary={tr("添加新存储")} />
              <Add />
            </ListItemButton>
          </ListItem>
        </List>
      </Card>
    </RepoPage>
  );
}

function RepoEntries({ repos }: { repos: readonly Repo[] }): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  // A switch shows the state asked for until the list has been fetched again, then the stored one.
  const [asked, setAsked] = useState<ReadonlyMap<number, boolean>>(new Map());
  useEffect(() => setAsked(new Map()), [repos]);

  const toggle = (repo: Repo, status: boolean) => {
    setAsked((old) => new Map(old).set(repo.id, status));
    void switchRepo(container, repo, status);
  };

  // The switch sits beside the entry's button rather than inside it: one control may not hold another.
  return repos.map((repo) => (
    <ListItem
      key={repo.id}
      data-repo-item={repo.name}
      disablePadding
      divider
      secondaryAction={
        <Switch
          edge="end"
          data-repo-switch=""
          checked={asked.get(repo.id) ?? repo.status}
          onChange={(_, status) => toggle(repo, status)}
          slotProps={{ input: { "aria-label": repo.name } }}
        />
      }
    >
      <ListItemButton onClick={() => void context.navigator.push("/file/setting/repo/edit", repo)}>
        <ListItemText
          primary={repo.name}
          secondary={tr("存储类型：{driver}", { driver: repo.driver })}
          slotProps={{ primary: { sx: { wordBreak: "break-all" } } }}
        />
      </ListItemButton>
    </ListItem>
  ));
}

RepoList.fromRoute = function fromRoute(): ReactNode {
  return <RepoList />;
};
