// The client of the server's hardware requests (all POST under "/api/hardware/").
import type { ApiResult } from '../models/api_result';
import { DeviceInfo } from '../models/device_info';
import { listOf, serviceCall } from '../utils/api_call';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { AuthService } from './auth_service';

export class DeviceService {
  /** The devices bound to the signed-in account; "data" null gives an empty list. */
  static getMyDevices(): Promise<ApiResult<DeviceInfo[]>> {
    return serviceCall({
      msgRule: 'text',
      log: '📱 获取设备列表异常: ',
      send: async () =>
        HttpLoggingInterceptor.post(
          AuthService.baseUrl + '/api/hardware/getMyDevices',
          await AuthService.getAuthHeaders(),
        ),
      success: '获取成功',
      failure: '获取设备列表失败',
      data: (data) => listOf(data, DeviceInfo.fromJson),
    });
  }
}
