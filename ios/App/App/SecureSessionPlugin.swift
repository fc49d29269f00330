import Capacitor
import Foundation
import Security

/// The remembered login of the app: one text in the Keychain, readable after the first unlock
/// since the device started and never moved to another device or into a backup.
@objc(SecureSessionPlugin)
public class SecureSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SecureSessionPlugin"
    public let jsName = "SecureSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "read", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "save", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "clear", returnType: CAPPluginReturnPromise),
    ]

    private static let installedFlag = "SecureSessionInstalled"

    private var item: [String: Any] {
        [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: (Bundle.main.bundleIdentifier ?? "org.quillmoor.app") + ".session",
            kSecAttrAccount as String: "token",
        ]
    }

    override public func load() {
        // Keychain items outlive the app: a login left by an earlier installation must not come back.
        let defaults = UserDefaults.standard
        if !defaults.bool(forKey: Self.installedFlag) {
            SecItemDelete(item as CFDictionary)
            defaults.set(true, forKey: Self.installedFlag)
        }
    }

    @objc func read(_ call: CAPPluginCall) {
        var query = item
        query[kSecReturnData as String] = true
        query[kSecMatchLimit as String] = kSecMatchLimitOne
        var found: CFTypeRef?
        let status = SecItemCopyMatching(query as CFDictionary, &found)
        if status == errSecItemNotFound {
            call.resolve(["value": ""])
            return
        }
        guard status == errSecSuccess, let data = found as? Data, let value = String(data: data, encoding: .utf8) else {
            call.reject("The keychain could not be read (\(status))")
            return
        }
        call.resolve(["value": value])
    }

    @objc func save(_ call: CAPPluginCall) {
        guard let value = call.getString("value") else {
            call.reject("save needs a value")
            return
        }
        SecItemDelete(item as CFDictionary)
        var entry = item
        entry[kSecValueData as String] = Data(value.utf8)
        entry[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
        let status = SecItemAdd(entry as CFDictionary, nil)
        if status == errSecSuccess {
            call.resolve()
        } else {
            call.reject("The keychain could not save the login (\(status))")
        }
    }

    @objc func clear(_ call: CAPPluginCall) {
        let status = SecItemDelete(item as CFDictionary)
        if status == errSecSuccess || status == errSecItemNotFound {
            call.resolve()
        } else {
            call.reject("The keychain could not remove the login (\(status))")
        }
    }
}
