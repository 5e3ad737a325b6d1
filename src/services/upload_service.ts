// Picture upload: a picture from the gallery or the camera, sent to the file endpoint under a type.
// The answer carries the resource key that a screen stores in a record and the URL it shows.
//
// Nothing here throws: every failure is an `UploadResult.error` whose message the caller shows,
// except the two cancel texts, which callers recognise and pass over in silence.

import { imagePicker, type PickedFile } from '../platform/image_picker';
import { describeError, NETWORK_ERROR } from '../utils/api_call';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { decodeJson, isJsonObject, type JsonValue } from '../utils/json';
import { JsonReader, textOf } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

export type UploadType = 'avatar' | 'gif' | 'background' | 'profile';

export const UPLOAD_PATH = '/api/file/uploadToCos';
export const UPLOAD_SUCCESS = '上传成功';
/** The gallery was closed without a picture. */
export const NO_IMAGE_PICKED = '未选择图片';
/** The camera was closed without a photo. */
export const NO_PHOTO_TAKEN = '未拍摄照片';
export const UPLOAD_NO_RESOURCE = '上传成功但未获取到资源路径';

/** Types whose pictures are refused on the phone above this many bytes. */
export const UPLOAD_SIZE_LIMITS: Partial<Record<UploadType, number>> = {
  avatar: 1048576,
  gif: 1048576,
};

/** Whether an upload's message means the user simply picked nothing. */
export function isCancelledPick(message: string): boolean {
  return message === NO_IMAGE_PICKED || message === NO_PHOTO_TAKEN;
}

export class UploadResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly message: string,
    readonly resourceKey?: string,
    readonly url?: string,
    /** The picture that was uploaded (successful uploads), to show it on the phone at once. */
    readonly pickedFile?: PickedFile,
  ) {}

  static success(
    url: string | undefined,
    resourceKey: string,
    pickedFile?: PickedFile,
  ): UploadResult {
    return new UploadResult(true, UPLOAD_SUCCESS, resourceKey, url, pickedFile);
  }

  static error(message: string): UploadResult {
    return new UploadResult(false, message);
  }
}

export interface UploadOptions {
  /** Called once a picture was picked, before it is sent (callers start their busy marks here). */
  onPicked?: (file: PickedFile) => void;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The first element's text form when `v` is a non-empty array (a null element gives none). */
function firstText(v: JsonValue | undefined): string | undefined {
  return Array.isArray(v) && v.length > 0 ? textOf(v[0]) : undefined;
}

export class UploadService {
  static async pickAndUploadImage(
    type: UploadType,
    opts: UploadOptions = {},
  ): Promise<UploadResult> {
    const file = await UploadService.pickImageFromGallery();
    if (!file) return UploadResult.error(NO_IMAGE_PICKED);
    opts.onPicked?.(file);
    return UploadService.uploadFile(file, type);
  }

  static async takeAndUploadPhoto(
    type: UploadType,
    opts: UploadOptions = {},
  ): Promise<UploadResult> {
    const file = await UploadService.pickImageFromCamera();
    if (!file) return UploadResult.error(NO_PHOTO_TAKEN);
    opts.onPicked?.(file);
    return UploadService.uploadFile(file, type);
  }

  static async pickImageFromGallery(): Promise<PickedFile | null> {
    try {
      return await imagePicker().pickImage({ source: 'gallery' });
    } catch (e) {
      debugLog(`选择图片失败: ${describeError(e)}`);
      return null;
    }
  }

  static async pickImageFromCamera(): Promise<PickedFile | null> {
    try {
      return await imagePicker().pickImage({ source: 'camera', preferredCamera: 'rear' });
    } catch (e) {
      debugLog(`拍照失败: ${describeError(e)}`);
      return null;
    }
  }

  static async uploadFile(file: PickedFile, type: UploadType): Promise<UploadResult> {
    try {
      const headers = await AuthService.getAuthHeaders();
      for (const k of Object.keys(headers))
        if (k.toLowerCase() === 'content-type') delete headers[k];
      const url = AuthService.baseUrl + UPLOAD_PATH;

      const bytes = await file.readBytes();
      const name = file.name;
      const mime = UploadService._getMimeType(name);
      debugLog(`上传文件: ${name}, 大小: ${bytes.length} bytes, 类型: ${mime}`);

      const limit = UPLOAD_SIZE_LIMITS[type];
      if (limit !== undefined && bytes.length > limit) {
        const mb = (bytes.length / 1048576).toFixed(2);
        return UploadResult.error(`文件大小${mb}MB，超过1MB限制，请压缩后重试`);
      }

      const res = await HttpLoggingInterceptor.multipart(
        url,
        { type },
        [{ field: 'files', filename: name, contentType: mime, bytes }],
        headers,
      );
      if (res.status !== 200) return UploadResult.error(`上传失败: ${res.status}`);

      const reply = new JsonReader(decodeJson(res.bodyText), 'reply');
      const code = reply.raw('code');
      if (!(typeof code === 'number' && code === 200))
        return UploadResult.error(reply.str('msg') ?? '上传失败');

      const { key: foundKey, url: foundUrl } = UploadService._findKeyAndUrl(reply.raw('data'));
      const key = foundKey ?? foundUrl;
      if (key === undefined || key === '') return UploadResult.error(UPLOAD_NO_RESOURCE);
      debugLog(`上传成功 resourceKey=${key}`);
      return UploadResult.success(foundUrl, key, file);
    } catch (e) {
      debugLog(`上传文件异常: ${describeError(e)}`);
      return UploadResult.error(NETWORK_ERROR);
    }
  }

  /** The resource key and URL in a reply's "data", in the shapes the server answers with. */
  static _findKeyAndUrl(data: JsonValue | undefined): { key?: string; url?: string } {
    if (typeof data === 'string') return { key: data, url: data };
    if (!isJsonObject(data)) return {};
    let key = firstText(data['resourceKeys']);
    let url = firstText(data['urls']);
    const files = data['files'];
    if (
      (key === undefined || url === undefined) &&
      Array.isArray(files) &&
      files.length > 0 &&
      isJsonObject(files[0])
    ) {
      const f = files[0];
      key ??= textOf(f['fileKey']) ?? textOf(f['resourceKey']);
      url ??= textOf(f['fileUrl']);
    }
    return { key, url };
  }

  /** The MIME type by the file name's extension (the text after its last "."). */
  static _getMimeType(fileName: string): string {
    const lower = fileName.toLowerCase();
    const dot = lower.lastIndexOf('.');
    const ext = dot < 0 ? lower : lower.slice(dot + 1);
    return MIME_TYPES[ext] ?? 'application/octet-stream';
  }
}
