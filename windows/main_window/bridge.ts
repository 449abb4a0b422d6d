// The main window's `pelmaris_api`: one member per channel, and the tables that route replies
// back to the page's callbacks. No validation, retries or time-outs: that is the callers' part.
// Built by the window's start-up script from the page runtime's channel object, before the page's
// own code runs; the page sees the members and nothing of the channels.
import type {
  AddedConnection,
  AlbumsUpdate,
  CoreToPage,
  EventListChange,
  FileDataKind,
  FileInfo,
  FileNameHit,
  FolderChange,
  GroupData,
  GroupKind,
  GroupReplyChannel,
  MenuBarItem,
  PageSyncRequests,
  PageToCore,
  PeopleFacesDelta,
  PeopleListEntry,
  PeopleUpdate,
  PersonDetails,
  RenameFileResult,
  ScanningStatus,
  UiConfig,
} from "./main_window_channels.ts";

/** The part of the page runtime's channel object the bridge uses. */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  send_sync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: any[]) => void): void;
}

type Cb<A extends unknown[]> = (...args: A) => void;

export interface MainWindowApi {
  // requests with a reply
  getFolderData(id: number, callback: Cb<[GroupData | null | undefined]>): void;
  getEventData(id: number, callback: Cb<[GroupData | null | undefined]>): void;
  getAlbumData(id: number, callback: Cb<[GroupData | null | undefined]>): void;
  getPersonData(id: number, callback: Cb<[GroupData | null | undefined]>): void;
  getFileData(id: number, callback: Cb<[FileInfo]>, kind?: FileDataKind): void;
  getPersonDetails(id: number, callback: Cb<[PersonDetails]>): void;
  getPeopleListWithDetails(callback: Cb<[PeopleListEntry[]]>): void;
  searchFileNames(tokens: string[], limit: number, callback: Cb<[string[], FileNameHit[]]>): void;
  filterEvents(filters: unknown[], callback: Cb<[unknown[], number[]]>): void;
  renameFile(id: number, name: string, callback: Cb<[RenameFileResult]>): void;
  getConfig(callback: Cb<[UiConfig]>): void;
  getAppMenuItems(callback: Cb<[MenuBarItem[], string[]]>): void;
  windowIsMaximized(): boolean;
  toggleFileContextMenu(
    fileIds: number[],
    faceIds: number[],
    x: number,
    y: number,
    mode: string,
    callback: Cb<[unknown]>,
    pictureX?: number,
    pictureY?: number,
  ): void;
  toggleFaceContextMenu(
    faceId: number,
    x: number,
    y: number,
    mode: string,
    callback: Cb<[unknown]>,
    pictureX?: number,
    pictureY?: number,
  ): void;
  togglePersonContextMenu(
    fileId: number,
    personId: number,
    x: number,
    y: number,
    mode: string,
    callback: Cb<[unknown]>,
  ): void;
  toggleTreePersonContextMenu(
    personId: number,
    x: number,
    y: number,
    callback: Cb<[unknown]>,
  ): void;
  togglePersonPropertiesMenu(personId: number, x: number, y: number, callback: Cb<[unknown]>): void;
  togglePersonRelationsMenu(personId: number, x: number, y: number, callback: Cb<[unknown]>): void;
  togglePersonAddConnectionMenu(
    personId: number,
    x: number,
    y: number,
    type: string,
    callback: Cb<[AddedConnection | Record<string, never>]>,
  ): void;
  togglePersonDeleteConnectionMenu(
    personId: number,
    x: number,
    y: number,
    type: string,
    connectionId: number,
    callback: Cb<[AddedConnection | Record<string, never>]>,
  ): void;
  onFullScreenChange(callback: Cb<[boolean]>): void;
  // listeners for pushes
  savePopulateEventsFunc(callback: Cb<[EventListChange]>): void;
  savePopulateAlbumsFunc(callback: Cb<[AlbumsUpdate]>): void;
  savePopulatePeopleFunc(callback: Cb<[PeopleUpdate]>): void;
  savePeopleFacesDeltaFunc(callback: Cb<[PeopleFacesDelta]>): void;
  savePopulateFoldersFunc(callback: Cb<[FolderChange]>): void;
  saveStatusFunc(callback: Cb<[ScanningStatus]>): void;
  saveSourceStatusFunc(callback: Cb<[string, boolean]>): void;
  savePleaseWaitModeFunc(callback: Cb<[{ state: boolean | number }]>): void;
  saveRenameFoldersFunc(callback: Cb<[number]>): void;
  saveRenameAlbumsFunc(callback: Cb<[number]>): void;
  saveRenamePersonFunc(callback: Cb<[number]>): void;
  saveRenamePeopleGroupFunc(callback: Cb<[number]>): void;
  saveGoToFileFunc(callback: Cb<[string, string | undefined, boolean | undefined]>): void;
  saveGoToAlbumFunc(callback: Cb<[string, string | number | null | undefined]>): void;
  saveGoToPersonFaceFunc(callback: Cb<[string, string, string, false]>): void;
  saveGoToPersonTreeFunc(callback: Cb<[string]>): void;
  saveGoNextPersonWithSuggestionsFunc(callback: Cb<[]>): void;
  saveUpdateFileInfo(callback: Cb<[string, string, boolean]>): void;
  saveEditFileTitle(callback: Cb<[string, string]>): void;
  saveEditTreeTitle(callback: Cb<[object, unknown]>): void;
  saveOnAddFilter(callback: Cb<[string, unknown]>): void;
  onClearFilter(callback: Cb<[unknown]>): void;
  onClearAllFilters(callback: Cb<[boolean]>): void;
  saveCopyTreeToClipboard(callback: Cb<[object, unknown]>): void;
  saveRequestTreeImage(callback: Cb<[object, unknown]>): void;
  setToasterFunc(callback: Cb<[string]>): void;
  setSelectAllFunc(callback: Cb<[]>): void;
  setBackFunc(callback: Cb<[]>): void;
  setOnDeleteFileFunc(callback: Cb<[]>): void;
  // one-way sends
  sendTreeImage(
    image: Uint8Array | ArrayBuffer,
    title: string,
    width: number,
    height: number,
  ): void;
  updateConfig(config: UiConfig): void;
  toggleMaximixe(): void;
  toggleFullscreen(): void;
  windowMinimize(): void;
  windowClose(): void;
  /** A folder chain's ids, an album id, or a person id (none for a people group's header). */
  toggleGroupContextMenu(
    groupId: number | number[] | null,
    groupOfGroupsId: number | null,
    x: number,
    y: number,
    mode: string,
  ): void;
  toggleFileInfoAlbumContextMenu(fileId: number, albumId: number, x: number, y: number): void;
  toggleClearFilterContextMenu(plankId: unknown, hasPlanks: boolean, x: number, y: number): void;
  openFolderInFinder(folderId: string): void;
  openFolderReScan(folderId: string): void;
  openFileInSystemPlayer(fileId: string): void;
  openPersonWindow(faceIds: number[], fileIds?: number[]): void;
  toggleAppMenu(menuId: number, x: number, y: number): void;
  acceleratorFired(accelerator: string): void;
  modeSelected(mode: string): void;
  toggleFavourites(fileIds: number[], favourite: boolean): void;
  renameFolder(id: number, name: string): void;
  renameAlbum(id: number, name: string, cancelled: boolean): void;
  renamePerson(id: number, name: string): void;
  renamePeopleGroup(id: number, name: string): void;
  setPersonProperty(personId: number, type: string, value: unknown): void;
  filesSelected(fileIds: number[]): void;
  rejectPerson(payload: unknown): void;
  deleteFace(payload: unknown): void;
  deleteFileFromPersonalAlbum(fileId: number, personId: number): void;
  deleteUnassignedFaces(fileIds: number[]): void;
  forcefullyAssignFaces(fileIds: number[], aggressive?: boolean): void;
  moveToMainArchive(payload: unknown): void;
  confirmPeople(faceIds: number[]): void;
  mainMenuCommand(command: string, arg?: unknown): void;
  updateMetadata(fileIds: number[], type: string, value: unknown): void;
  suggestNewPerson(flag: unknown): void;
  pauseScanning(flag: boolean): void;
  _d(...values: unknown[]): void;
  beep(): void;
}

const GROUP_REPLIES: Record<GroupKind, GroupReplyChannel> = {
  folder: "folder-data",
  event: "event-data",
  album: "album-data",
  person: "person-data",
};

const hex = (id: unknown): string => Number(id).toString(16);

// What a listener gets as "the channel's event record": nothing of the transport reaches the page.
const NO_EVENT = Object.freeze({});

export function createMainWindowApi(ipc: BridgeIpc): MainWindowApi {
  const send = <C extends keyof PageToCore>(channel: C, ...args: PageToCore[C]): void =>
    ipc.send(channel, ...args);
  const on = <C extends keyof CoreToPage>(channel: C, l: (...args: CoreToPage[C]) => void): void =>
    ipc.on(channel, l as (...args: any[]) => void);
  const sendSync = <C extends keyof PageSyncRequests>(
    channel: C,
    ...args: PageSyncRequests[C]["args"]
  ): PageSyncRequests[C]["answer"] => ipc.send_sync(channel, ...args) as boolean;

  // Group requests, keyed by kind and id; every caller of a pending key is answered once.
  const groups = new Map<string, Cb<[GroupData | null | undefined]>[]>();
  const requestGroup = (kind: GroupKind, id: number, cb: Cb<[GroupData | null | undefined]>) => {
    const key = `${kind}:${Number(id)}`;
    const waiting = groups.get(key);
    if (waiting) return void waiting.push(cb);
    groups.set(key, [cb]);
    send(`get-${kind}-data` as "get-folder-data", id);
  };
  for (const kind of Object.keys(GROUP_REPLIES) as GroupKind[])
    on(GROUP_REPLIES[kind], (reply) => {
      const key = `${kind}:${Number(reply?.id)}`;
      const waiting = groups.get(key);
      if (!waiting) return;
      groups.delete(key);
      for (const cb of waiting) cb(reply.data);
    });

  // File details: one entry per id, joined by later callers, kept while more replies follow.
  const files = new Map<number, { callbacks: Cb<[FileInfo]>[]; kind: FileDataKind }>();
  on("file-data", (reply) => {
    const id = Number(reply?.id);
    const entry = files.get(id);
    if (!entry) return;
    const data = reply.data;
    for (const cb of entry.callbacks.slice()) cb(data);
    if (data?.__not_final) return;
    if (data?.__light && entry.kind === "full") return;
    files.delete(id);
  });

  // Reply slots: the latest caller's callback, never cleared.
  const slot = <C extends keyof CoreToPage>(channel: C) => {
    let current: ((...args: CoreToPage[C]) => void) | null = null;
    on(channel, (...args) => current?.(...args));
    return (cb: (...args: CoreToPage[C]) => void) => void (current = cb);
  };
  const commandSlot = slot("context-menu-command");
  const propertySlot = slot("context-menu-add-property");
  const connectionSlot = slot("context-menu-added-connection");
  const detailsSlot = slot("person-details");
  const peopleListSlot = slot("people-list");
  const fullScreenSlot = slot("fullscreen-status");
  const searchSlot = slot("search-file-names-result");
  const filterSlot = slot("filter-events-result");
  const renameSlot = slot("rename-file-result");

  return {
    getFolderData: (id, cb) => requestGroup("folder", id, cb),
    getEventData: (id, cb) => requestGroup("event", id, cb),
    getAlbumData: (id, cb) => requestGroup("album", id, cb),
    getPersonData: (id, cb) => requestGroup("person", id, cb),
    getFileData(id, cb, kind = "full") {
      const key = Number(id);
      const entry = files.get(key);
      if (!entry) {
        files.set(key, { callbacks: [cb], kind });
        return send("get-file-data", id, kind);
      }
      entry.callbacks.push(cb);
      if (kind === "full" && entry.kind !== "full") {
        entry.kind = "full";
        send("get-file-data", id, "full");
      }
    },
    getPersonDetails(id, cb) {
      detailsSlot(cb);
      send("get-person-details", id);
    },
    getPeopleListWithDetails(cb) {
      peopleListSlot(cb);
      send("get-people-list");
    },
    searchFileNames(tokens, limit, cb) {
      searchSlot((reply) => cb(reply?.[0], reply?.[1]));
      send("search-file-names", tokens, limit);
    },
    filterEvents(filters, cb) {
      filterSlot((reply) => cb(reply?.[0], reply?.[1]));
      send("filter-events", filters);
    },
    renameFile(id, name, cb) {
      renameSlot(cb);
      send("file-rename", { id, name });
    },
    getConfig(cb) {
      on("ui-config", (config) => cb(config));
      send("get-ui-config");
    },
    getAppMenuItems(cb) {
      on("app-menu-update-menu", (menu) => cb(menu?.items, menu?.accelerators));
      send("app-menu-get");
    },
    windowIsMaximized: () => sendSync("window-is-maximized"),
    toggleFileContextMenu(fileIds, faceIds, x, y, mode, cb, pictureX, pictureY) {
      commandSlot(cb);
      send("context-menu-files", {
        file_ids: fileIds,
        face_ids: faceIds,
        x,
        y,
        mode,
        picture_x: pictureX,
        picture_y: pictureY,
      });
    },
    toggleFaceContextMenu(faceId, x, y, mode, cb, pictureX, pictureY) {
      commandSlot(cb);
      send("context-menu-face", {
        face_id: faceId,
        x,
        y,
        mode,
        picture_x: pictureX,
        picture_y: pictureY,
      });
    },
    togglePersonContextMenu(fileId, personId, x, y, mode, cb) {
      commandSlot(cb);
      send("context-menu-file-person", { file_id: fileId, person_id: personId, x, y, mode });
    },
    toggleTreePersonContextMenu(personId, x, y, cb) {
      commandSlot(cb);
      send("context-menu-tree-person", { person_id: personId, x, y });
    },
    togglePersonPropertiesMenu(personId, x, y, cb) {
      propertySlot(cb);
      send("context-menu-properties", { person_id: personId, x, y });
    },
    togglePersonRelationsMenu(personId, x, y, cb) {
      propertySlot(cb);
      send("context-menu-relations", { person_id: personId, x, y });
    },
    togglePersonAddConnectionMenu(personId, x, y, type, cb) {
      connectionSlot(cb);
      send("context-menu-add-connection", { person_id: personId, x, y, type });
    },
    togglePersonDeleteConnectionMenu(personId, x, y, type, connectionId, cb) {
      connectionSlot(cb);
      send("context-menu-delete-connection", {
        person_id: personId,
        x,
        y,
        connection_id: connectionId,
        type,
      });
    },
    onFullScreenChange: (cb) => fullScreenSlot(cb),

    savePopulateEventsFunc: (cb) => on("events-updated", (change) => cb(change)),
    savePopulateAlbumsFunc: (cb) => on("albums-updated", (update) => cb(update)),
    savePopulatePeopleFunc: (cb) => on("people-updated", (update) => cb(update)),
    savePeopleFacesDeltaFunc: (cb) => on("people-faces-delta", (delta) => cb(delta)),
    savePopulateFoldersFunc(cb) {
      on("folders-updated", (change) => cb(change));
      send("event_listener_ready");
    },
    saveStatusFunc: (cb) => on("scanning-status", (status) => cb(status)),
    saveSourceStatusFunc: (cb) => on("main-source-status", (s) => cb(s?.id, s?.status)),
    savePleaseWaitModeFunc: (cb) => on("please-wait-mode", (payload) => cb(payload)),
    saveRenameFoldersFunc: (cb) => on("context-menu-rename-folder", (id) => cb(id)),
    saveRenameAlbumsFunc: (cb) => on("context-menu-rename-album", (id) => cb(id)),
    saveRenamePersonFunc: (cb) => on("context-menu-rename-person", (id) => cb(id)),
    saveRenamePeopleGroupFunc: (cb) => on("context-menu-rename-people-group", (id) => cb(id)),
    saveGoToFileFunc: (cb) =>
      on("go-to-file", (folder, file, fav) =>
        cb(hex(folder), file === undefined || file === null ? undefined : hex(file), fav),
      ),
    saveGoToAlbumFunc: (cb) =>
      on("go-to-album", (album, file) => cb(hex(album), file ? hex(file) : file)),
    saveGoToPersonFaceFunc: (cb) =>
      on("go-to-face", (person, file, face) => cb(hex(person), hex(file), hex(face), false)),
    saveGoToPersonTreeFunc: (cb) => on("go-to-tree", (person) => cb(hex(person))),
    saveGoNextPersonWithSuggestionsFunc: (cb) =>
      on("go-to-next-person-with-suggestions", () => cb()),
    saveUpdateFileInfo: (cb) =>
      on("file-info-updated", (p) => cb(hex(p?.id), hex(p?.modified), p?.invisible)),
    saveEditFileTitle: (cb) => on("edit-file-metadata", (p) => cb(hex(p?.file_id), p?.type)),
    saveEditTreeTitle: (cb) => on("edit-tree-title", (payload) => cb(NO_EVENT, payload)),
    saveOnAddFilter: (cb) => on("on-add-filter", (p) => cb(p?.filter, p?.param)),
    onClearFilter: (cb) => on("clear-filter-plank", (p) => cb(p?.filter_plank_id)),
    onClearAllFilters: (cb) => on("clear-all-filter-planks", (p) => cb(p?.has_planks_filter)),
    saveCopyTreeToClipboard: (cb) =>
      on("copy-family-tree-to-clipboard", (payload) => cb(NO_EVENT, payload)),
    saveRequestTreeImage: (cb) =>
      on("request-family-tree-image", (payload) => cb(NO_EVENT, payload)),
    setToasterFunc: (cb) => on("show-toaster", (p) => cb(p?.text)),
    setSelectAllFunc: (cb) => on("app-menu-select-all", () => cb()),
    setBackFunc: (cb) => on("app-menu-back", () => cb()),
    setOnDeleteFileFunc: (cb) => on("app-menu-delete-file", () => cb()),

    sendTreeImage(image, title, width, height) {
      const bytes = image instanceof Uint8Array ? image : new Uint8Array(image);
      send("family-tree-image", { image: bytes, title, width, height });
    },
    updateConfig: (config) => send("update-ui-config", config),
    toggleMaximixe: () => send("toggle-maximize"),
    toggleFullscreen: () => send("toggle-fullscreen"),
    windowMinimize: () => send("window-minimize"),
    windowClose: () => send("window-close"),
    toggleGroupContextMenu: (groupId, groupOfGroupsId, x, y, mode) =>
      send("context-menu-groups", {
        group_id: groupId,
        group_of_groups_id: groupOfGroupsId,
        x,
        y,
        mode,
      }),
    toggleFileInfoAlbumContextMenu: (fileId, albumId, x, y) =>
      send("context-info-album", { file_id: fileId, album_id: albumId, x, y }),
    toggleClearFilterContextMenu: (plankId, hasPlanks, x, y) =>
      send("context-menu-clear-filter-plank", {
        filter_plank_id: plankId,
        has_planks_filter: hasPlanks,
        x,
        y,
      }),
    openFolderInFinder: (folderId) => send("folders-open", folderId),
    openFolderReScan: (folderId) => send("folder-update", folderId),
    openFileInSystemPlayer: (fileId) => send("file-open", fileId),
    openPersonWindow: (faceIds, fileIds = []) =>
      send("person-name-open", { face_ids: faceIds, file_ids: fileIds }),
    toggleAppMenu: (menuId, x, y) => send("app-menu-open", { id: menuId, x, y }),
    acceleratorFired: (accelerator) => send("app-menu-accelerator", accelerator),
    modeSelected: (mode) => send("mode-selected", { mode }),
    toggleFavourites: (ids, favourites) => send("set-files-fav", { ids, favourites }),
    renameFolder: (id, name) => send("folder-rename", { id, name }),
    renameAlbum: (id, name, cancelled) => send("album-rename", { id, name, cancelled }),
    renamePerson: (id, name) => send("person-rename", { id, name }),
    renamePeopleGroup: (id, name) => send("people-group-rename", { id, name }),
    setPersonProperty: (id, type, value) => send("person-set-property", { id, type, value }),
    filesSelected: (ids) => send("files-selected", { ids }),
    rejectPerson: (payload) => send("reject-person", payload),
    deleteFace: (payload) => send("delete-face", payload),
    deleteFileFromPersonalAlbum: (fileId, personId) =>
      send("delete-from-personal-album", { file_id: fileId, person_id: personId }),
    deleteUnassignedFaces: (ids) => send("delete-unassigned-faces", ids),
    forcefullyAssignFaces: (ids, aggressive = false) =>
      send("forcefully-assign-faces", { ids, aggressive }),
    moveToMainArchive: (payload) => send("move-to-main-archive", payload),
    confirmPeople: (faceIds) => send("confirm-people", faceIds),
    mainMenuCommand: (command, arg) => send("call-main-menu-command", { command, arg }),
    updateMetadata: (ids, type, value) => send("update-metadata", { ids, type, arg: value }),
    suggestNewPerson: (flag) => send("suggest-new-person", flag),
    pauseScanning: (flag) => send("pause-scanning", flag),
    _d: (...values) => send("main:debug", values),
    beep: () => send("beep"),
  };
}
