import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { clone, create, isMessage } from "@bufbuild/protobuf";
import { RepoSchema, type Repo } from "@ostrel/protocol/api/file";
import { useReducer, useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { RouteContext } from "../../../core/router/custom-router.js";
import { showAlertDialog } from "../../../common/widgets/dialog/alert-dialog.js";
import { CustomFormField } from "../../../common/widgets/form/custom-form-field.js";
import { CustomFormFieldType } from "../../../common/widgets/form/custom-form-field-type.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer } from "../../../platform/state/react.js";
import { createRepo, deleteRepo, testRepo, updateRepo, type RepoPlace } from "../providers/repo.js";
import { isPageShown } from "../widgets/page-shown.js";
import { DriverForm } from "../widgets/repo/driver-form.js";
import { DRIVER_TYPES, driverLabel } from "../widgets/repo/driver-type.js";
import { RepoPage } from "../widgets/repo/repo-page.js";

/** The editor's form record: a copy of the given repository, or a new one at "/" that is on. */
export function formRecord(repo: Repo | undefined): Repo {
  if (repo === undefined) return create(RepoSchema, { path: "/", status: true });
  return isMessage(repo, RepoSchema) ? clone(RepoSchema, repo) : create(RepoSchema, repo);
}

/**
 * "/file/setting/repo/edit": creates a repository, or changes or deletes the one given. Every edit goes
 * to a copy, so a change left with Back never reaches the file server.
 */
export function RepoEdit({ repo }: { repo?: Repo }): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const [record] = useState(() => formRecord(repo));
  const [editing] = useState(() => record.id >= 1);
  const [was] = useState<RepoPlace>(() => ({ path: record.path, name: record.name }));
  const [, changed] = useReducer((n: number) => n + 1, 0);

  const set = (change: (r: Repo) => void) => {
    change(record);
    changed();
  };
  const close = () => {
    if (isPageShown(context)) context.navigator.remove(context.route.id);
  };
  const confirm = async () => {
    const sent = clone(RepoSchema, record);
    const response = editing ? await updateRepo(container, sent, was) : await createRepo(container, sent);
    if (response.message === undefined) close();
  };
  const remove = async () => {
    if ((await showAlertDialog(context, tr("确认删除存储?"))) !== true) return;
    await deleteRepo(container, record.id, was);
    close();
  };

  return (
    <RepoPage
      title={editing ? tr("修改存储") : tr("添加存储")}
      actions={
        editing && (
          <Button color="inherit" data-repo-delete="" onClick={() => void remove()}>
            {tr("删除")}
          </Button>
        )
      }
    >
      <Card>
        {/* Form rows, not list items. */}
        <List disablePadding component="div">
          {!editing && (
            <Box data-repo-field="driver">
              <CustomFormField
                label={tr("存储类型")}
                type={CustomFormFieldType.option}
                required
                value={record.driver}
                options={DRIVER_TYPES.map((driver) => ({ label: driverLabel(driver), value: driver }))}
                onChange={(driver) => set((r) => (r.driver = driver))}
              />
            </Box>
          )}
          <Box data-repo-field="name">
            <CustomFormField
              label={tr("存储名称")}
              type={CustomFormFieldType.string}
              required
              value={record.name}
              onChange={(name) => set((r) => (r.name = name))}
            />
          </Box>
          <Box data-repo-field="path">
            <CustomFormField
              label={tr("挂载目录")}
              type={CustomFormFieldType.string}
              value={record.path}
              onChange={(path) => set((r) => (r.path = path))}
            />
          </Box>
          <ListItem
            component="div"
            data-repo-field="status"
            secondaryAction={
              <Switch
                edge="end"
                checked={record.status}
                onChange={(_, on) => set((r) => (r.status = on))}
                slotProps={{ input: { "aria-label": tr("存储状态") } }}
              />
            }
          >
            <ListItemText primary={tr("存储状态")} />
          </ListItem>
        </List>
      </Card>
      {record.driver !== "" && (
        <>
          <DriverForm key={record.driver} record={record} onChange={changed} />
          <Button
            fullWidth
            variant="contained"
            data-repo-test=""
            onClick={() => void testRepo(container, clone(RepoSchema, record))}
          >
            {tr("测试连接")}
          </Button>
          <Button fullWidth variant="contained" data-repo-confirm="" onClick={() => void confirm()}>
            {editing ? tr("确认修改") : tr("确认添加")}
          </Button>
          {editing && (
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
              <ErrorOutline fontSize="inherit" sx={{ verticalAlign: "middle" }} />{" "}
              删除或者修改存储可能会导致正在进行中的任务中断，请确认任务完成后再操作
            </Typography>
          )}
        </>
      )}
    </RepoPage>
  );
}

/** The page of "/file/setting/repo/edit": its argument, when there is one, is the repository to change. */
RepoEdit.fromRoute = function fromRoute(context: RouteContext): ReactNode {
  const repo = context.settings.arguments;
  if (repo !== undefined && (typeof repo !== "object" || repo === null)) {
    throw new TypeError("/file/setting/repo/edit takes a repository");
  }
  return <RepoEdit repo={repo as Repo | undefined} />;
};
