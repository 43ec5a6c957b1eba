import Capacitor
import Foundation
import Security

/// Writes the secure store's items (the session token, the journal key, the installation
/// marker) as this-device-only from their first write. The secure-storage plugin writes them
/// readable after the first unlock, which an encrypted backup carries to another phone, and
/// takes no other class. Same service and key attributes as that plugin's items, so its reads
/// and removals find these.
@objc(TalvoraKeychainPlugin)
public class TalvoraKeychainPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TalvoraKeychainPlugin"
    public let jsName = "TalvoraKeychain"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "set", returnType: CAPPluginReturnPromise)
    ]

    @objc func set(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), let value = call.getString("value") else {
            call.reject("A key and a value are needed")
            return
        }
        let status = TalvoraKeychain.write(Data(value.utf8), forKey: key)
        if status == errSecSuccess {
            call.resolve()
        } else {
            call.reject("The keychain did not keep the item (\(status))", String(status))
        }
    }
}

enum TalvoraKeychain {
    /// The secure-storage plugin's keychain service.
    static let service = "cap_sec"

    /// The plugin's item for `key`: its keychain wrapper names an item by the key's bytes, as
    /// account and as generic attribute, and never synchronises it.
    static func itemQuery(forKey key: String) -> [String: Any] {
        let name = Data(key.utf8)
        return [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrGeneric as String: name,
            kSecAttrAccount as String: name,
            kSecAttrSynchronizable as String: kCFBooleanFalse as Any,
        ]
    }

    /// The item's new value, and its class narrowed as it is written; added when there is none.
    static func write(_ value: Data, forKey key: String) -> OSStatus {
        let query = itemQuery(forKey: key)
        let changes: [String: Any] = [
            kSecValueData as String: value,
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,
        ]
        let updated = attempt("SecItemUpdate") {
            SecItemUpdate(query as CFDictionary, changes as CFDictionary)
        }
        if updated != errSecItemNotFound { return updated }
        let item = query.merging(changes) { _, new in new }
        return attempt("SecItemAdd") { SecItemAdd(item as CFDictionary, nil) }
    }

    /// One keychain call, made once more when it fails (a missing item is an answer, not a
    /// failure). Each failure is logged with its status, never with a value.
    static func attempt(_ name: String, _ call: () -> OSStatus) -> OSStatus {
        let first = call()
        if first == errSecSuccess || first == errSecItemNotFound { return first }
        NSLog("[Keychain] %@ failed (%d); trying once more", name, first)
        let second = call()
        if second != errSecSuccess && second != errSecItemNotFound {
            NSLog("[Keychain] %@ failed again (%d)", name, second)
        }
        return second
    }
}
