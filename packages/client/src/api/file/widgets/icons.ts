import Android from "@mui/icons-material/Android";
import Article from "@mui/icons-material/Article";
import AudioFile from "@mui/icons-material/AudioFile";
import CameraAlt from "@mui/icons-material/CameraAlt";
import CreateNewFolder from "@mui/icons-material/CreateNewFolder";
import Css from "@mui/icons-material/Css";
import Dataset from "@mui/icons-material/Dataset";
import Delete from "@mui/icons-material/Delete";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import DriveFileRenameOutline from "@mui/icons-material/DriveFileRenameOutline";
import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderCopyOutlined from "@mui/icons-material/FolderCopyOutlined";
import Html from "@mui/icons-material/Html";
import Image from "@mui/icons-material/Image";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Javascript from "@mui/icons-material/Javascript";
import MoveUp from "@mui/icons-material/MoveUp";
import Note from "@mui/icons-material/Note";
import Photo from "@mui/icons-material/Photo";
import Php from "@mui/icons-material/Php";
import Recycling from "@mui/icons-material/Recycling";
import VideoFile from "@mui/icons-material/VideoFile";
import type SvgIcon from "@mui/material/SvgIcon";
import type { IconName } from "../../../common/utils/path.js";

/** An MUI icon component, as every `@mui/icons-material` export is. */
export type SvgIconComponent = typeof SvgIcon;

/** The Material names of the icons that the file actions are shown with. */
export type ActionIconName =
  | "file_open_outlined"
  | "info_outlined"
  | "move_up"
  | "folder_copy_outlined"
  | "drive_file_rename_outline"
  | "delete_outline"
  | "delete"
  | "download"
  | "camera_alt"
  | "photo"
  | "file_upload_outlined"
  | "create_new_folder";

export type MaterialIconName = IconName | ActionIconName;

/** File kinds and file actions by their Material names. */
export const materialIcons: Readonly<Record<MaterialIconName, SvgIconComponent>> = Object.freeze({
  android: Android,
  html: Html,
  css: Css,
  php: Php,
  javascript: Javascript,
  dataset: Dataset,
  recycling: Recycling,
  folder: Folder,
  article: Article,
  image: Image,
  video_file: VideoFile,
  audio_file: AudioFile,
  note: Note,
  file_open_outlined: FileOpenOutlined,
  info_outlined: InfoOutlined,
  move_up: MoveUp,
  folder_copy_outlined: FolderCopyOutlined,
  drive_file_rename_outline: DriveFileRenameOutline,
  // MUI names the outlined bin this way; "DeleteOutline" is not in its set.
  delete_outline: DeleteOutlined,
  delete: Delete,
  download: Download,
  camera_alt: CameraAlt,
  photo: Photo,
  file_upload_outlined: FileUploadOutlined,
  create_new_folder: CreateNewFolder,
});

export function iconOf(name: MaterialIconName): SvgIconComponent {
  return materialIcons[name];
}
