package android.text;

public class TextUtils {
    public static String join(CharSequence delimiter, Object[] tokens) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < tokens.length; i++) {
            if (i > 0) out.append(delimiter);
            out.append(tokens[i]);
        }
        return out.toString();
    }

    public static String join(CharSequence delimiter, Iterable<?> tokens) {
        StringBuilder out = new StringBuilder();
        for (Object token : tokens) {
            if (out.length() > 0) out.append(delimiter);
            out.append(token);
        }
        return out.toString();
    }
}
