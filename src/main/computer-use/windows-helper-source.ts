export const WINDOWS_HELPER_SOURCE = "namespace TindrelCU { public static class Helper { public static void Run() {} } }";
